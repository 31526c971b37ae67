/** A whole-number `--name=value` of the command line, or the fallback when it is not given. */
export function argument(name: string, fallback: number): number {
  const flag = process.argv.find((a) => a.startsWith(`--${name}=`))
  const value = flag ? Number(flag.slice(name.length + 3)) : fallback
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} wants a whole number, not ${flag}`)
  return value
}
