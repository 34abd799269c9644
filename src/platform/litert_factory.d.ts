// LiteRT's glue scripts served as modules by the Vite plugin in vite.config.ts.
declare module '*?litert-factory' {
  const factory: unknown;
  export default factory;
}
