/** A value that survives JSON text unchanged. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Deeper than this, an argument is refused rather than risk the stack of either side. */
export const maxArgumentDepth = 1_000;

/**
 * Why `args` is not a list of JSON values, or null when it is. Strict on purpose: values that JSON text
 * would silently change or drop (undefined, functions, NaN, ±Infinity, holes, dates, class instances,
 * cycles) are refused instead of reaching the shell as something else.
 */
export function nonJsonArgument(args: readonly unknown[]): string | null {
  for (let index = 0; index < args.length; index++) {
    const problem = nonJsonValue(args[index], `argument ${index + 1}`, new Set(), 0);
    if (problem !== null) return problem;
  }
  return null;
}

function nonJsonValue(value: unknown, path: string, seen: Set<object>, depth: number): string | null {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      return Number.isFinite(value) ? null : `${path} is ${value}, which JSON cannot carry`;
    case 'object':
      return value === null ? null : nonJsonContainer(value, path, seen, depth);
    default:
      return `${path} is ${typeof value === 'undefined' ? 'undefined' : `a ${typeof value}`}, which JSON cannot carry`;
  }
}

function nonJsonContainer(value: object, path: string, seen: Set<object>, depth: number): string | null {
  if (depth >= maxArgumentDepth) return `${shortPath(path)} is nested deeper than ${maxArgumentDepth} levels`;
  if (seen.has(value)) return `${shortPath(path)} refers back to itself`;
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index++) {
        if (!(index in value)) return `${shortPath(path)}[${index}] is a hole, which JSON cannot carry`;
        const problem = nonJsonValue(value[index], `${path}[${index}]`, seen, depth + 1);
        if (problem !== null) return problem;
      }
      return null;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null)
      return `${shortPath(path)} is not a plain object or array`;
    for (const [key, entry] of Object.entries(value)) {
      const problem = nonJsonValue(entry, `${path}.${key}`, seen, depth + 1);
      if (problem !== null) return problem;
    }
    return null;
  } finally {
    seen.delete(value);
  }
}

/** A path through deep nesting is shortened so that the message stays readable. */
function shortPath(path: string): string {
  return path.length <= 120 ? path : `${path.slice(0, 60)}…${path.slice(-40)}`;
}
