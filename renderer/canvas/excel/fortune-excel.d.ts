// The importer's text helpers ship without declarations.
declare module '@corbe30/fortune-excel/dist/common/method' {
  const helpers: Record<string, unknown>;
  export default helpers;
}
