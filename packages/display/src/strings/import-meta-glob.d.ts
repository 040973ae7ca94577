// The bundler's module glob, as the strings use it: each match's default export, fetched when asked
// for (or every match loaded at once with `eager`).
interface ImportMeta {
  glob<T>(pattern: string, options: { readonly eager: true; readonly import: 'default' }): Record<string, T>;
  glob<T>(pattern: string, options: { readonly import: 'default' }): Record<string, () => Promise<T>>;
}
