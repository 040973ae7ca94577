export { AccessSessionView } from './access-session-view.js';
export { BrandingView } from './branding-view.js';
export { CatalogView } from './catalog-view.js';
export { DisplayConfig } from './display-config.js';
export { EdgeStatusView } from './edge-status-view.js';
export { ReceiptView } from './receipt-view.js';
export { parseSaleState, SaleStateView } from './sale-state-view.js';
export { type SaleLineView, type SaleResultView, SaleView } from './sale-view.js';
export { SelectionView } from './selection-view.js';
