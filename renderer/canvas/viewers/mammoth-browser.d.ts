// The converter's browser bundle carries no types of its own; only this much of it is used.
declare module 'mammoth/mammoth.browser.js' {
  const mammoth: {
    convertToHtml(input: { arrayBuffer: ArrayBuffer }): Promise<{ value: string; messages: Array<{ message?: string; type?: string }> }>;
  };
  export default mammoth;
}
