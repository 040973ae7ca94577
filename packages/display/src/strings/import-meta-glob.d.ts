// The bundler's module glob, as the strings use it: every match loaded at once, its default export.
interface ImportMeta {
  glob<T>(pattern: string, options: { readonly eager: true; readonly import: 'default' }): Record<string, T>;
}
