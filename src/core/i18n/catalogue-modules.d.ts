// Catalogues are compiled by the build's catalogue plugin into their messages' trees.
declare module '*.po' {
  const catalogue: import('./message-syntax').CompiledCatalogue;
  export default catalogue;
}
declare module '*.pot' {
  const catalogue: import('./message-syntax').CompiledCatalogue;
  export default catalogue;
}
