/**
 * Decodes a member of an answer that is itself a JSON text (the price table, the book, the
 * candles): null for anything that is not a text, does not parse, or fails the shape check.
 */
export function decodeJsonText<T>(text: unknown, isShape: (value: unknown) => value is T): T | null {
  if (typeof text !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (err) {
    if (err instanceof SyntaxError) return null
    throw err
  }
  return isShape(value) ? value : null
}

export const isArray = (value: unknown): value is unknown[] => Array.isArray(value)
