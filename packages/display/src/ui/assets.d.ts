/**
 * Lets TypeScript accept `?raw` SVG imports as strings, and stylesheet imports untyped.
 */
declare module '*.svg?raw' {
  const markup: string;
  export default markup;
}

declare module '*.css';
