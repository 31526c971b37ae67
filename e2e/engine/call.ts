/**
 * An expression that calls a function (given as its source) with JSON arguments. Engines
 * evaluate it through their automation channel, which the page's script policy does not bind.
 */
export function call(source: string, args: readonly unknown[]): string {
  return `(${source})(...${JSON.stringify(args)})`
}
