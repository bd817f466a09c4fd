// The parts of the formula parser's untyped interface that the recalculation uses.
declare module '@fortune-sheet/formula-parser' {
  export class Parser {
    parse(expression: string, options?: unknown): { result: unknown; error: string | null };
    on(event: string, handler: (...args: any[]) => void): this;
    setFunction(name: string, fn: (params: unknown[]) => unknown): this;
  }
}
