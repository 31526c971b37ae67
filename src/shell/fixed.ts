// The fixed-decimals format lives with the other display formats; screens that import it
// from here keep working.
export { fixed } from './formats'
