/**
 * Where a page names the shells its bridge trusts, read from the page's text and its scripts' without running
 * them: the classic script's `data-shell-origins`, the `<meta name="ostrel-shell-origins">` a server writes
 * (as the demo's does), and each `shellOrigins:` in code. A list written there (or a text the build put in, as
 * Vite does for `import.meta.env.VITE_…`) is read; anything else is computed at run time, which the doctor
 * cannot see.
 */

export interface Naming {
  /** Where it is: "the page", or a script's path. */
  where: string;
  how: 'code' | 'install-without-options' | 'data-shell-origins' | 'classic-without-origins' | 'meta';
  /** The origins named, or null when they are computed at run time. */
  origins: string[] | null;
  /** The code of a computed one, shortened, to say which. */
  code?: string;
}

export interface PageText {
  where: string;
  text: string;
}

/** The value of attribute `name` in one tag's text, or undefined. */
export function attributeOf(tagText: string, name: string): string | undefined {
  const value = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tagText);
  return value?.[1] ?? value?.[2] ?? value?.[3];
}

export function tagsOf(html: string, tag: string): string[] {
  return [...html.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'gi'))].map(([text]) => text);
}

/** Every place the page or its scripts name shells, in the order found. */
export function namingsIn(page: PageText, scripts: readonly PageText[]): Naming[] {
  return [...namingsInTags(page), ...[page, ...scripts].flatMap(namingsInCode)];
}

function namingsInTags(page: PageText): Naming[] {
  const namings: Naming[] = [];
  for (const tag of tagsOf(page.text, 'script')) {
    const listed = attributeOf(tag, 'data-shell-origins');
    if (listed !== undefined)
      namings.push({ where: page.where, how: 'data-shell-origins', origins: originsIn(listed) });
    else if (/ostrel-bridge\.classic\.js/.test(attributeOf(tag, 'src') ?? ''))
      namings.push({ where: page.where, how: 'classic-without-origins', origins: [] });
  }
  for (const tag of tagsOf(page.text, 'meta')) {
    if (attributeOf(tag, 'name')?.toLowerCase() !== 'ostrel-shell-origins') continue;
    namings.push({ where: page.where, how: 'meta', origins: originsIn(attributeOf(tag, 'content') ?? '') });
  }
  return namings;
}

const namingKey = /(?:\bshellOrigins|(["'`])shellOrigins\1)\s*:\s*/g;
/** The bridge's own code spells its resolved options `{ shellOrigins: trusted.names, … }`: not the page's. */
const bridgeOwnValue = /^[\w$]+\.names\b/;

function namingsInCode({ where, text }: PageText): Naming[] {
  const namings: Naming[] = [];
  if (/\binstallBridge\s*\(\s*\)/.test(text)) namings.push({ where, how: 'install-without-options', origins: [] });
  for (const match of text.matchAll(namingKey)) {
    const start = match.index + match[0].length;
    if (bridgeOwnValue.test(text.slice(start, start + 80))) continue;
    const expression = expressionAt(text, start);
    const literals = stringLiterals(expression);
    // The bridge's messages show `installBridge({ shellOrigins: ['${embedder}'] })` inside a template: a text.
    if (literals.some((literal) => literal.includes('${'))) continue;
    const origins = [...literals, ...environmentValues(text, expression)].flatMap(originsIn);
    if (origins.length > 0 || /^\[\s*\]/.test(expression)) namings.push({ where, how: 'code', origins });
    else namings.push({ where, how: 'code', origins: null, code: shortened(`shellOrigins: ${expression}`) });
  }
  return namings;
}

/**
 * What `import.meta.env.NAME` in the expression stands for, where the script says: Vite's development server
 * puts the whole environment at the top of each module (`import.meta.env = {"NAME": "…"}`), a build puts the
 * text in place of the name.
 */
function environmentValues(text: string, expression: string): string[] {
  return [...expression.matchAll(/\bimport\.meta\.env\.(\w+)/g)].flatMap(([, name = '']) => {
    const value = new RegExp(`["']${name}["']\\s*:\\s*"([^"]*)"`).exec(text)?.[1];
    return value === undefined ? [] : [value];
  });
}

function shortened(code: string): string {
  const oneLine = code.replace(/\s+/g, ' ');
  return oneLine.length > 60 ? `${oneLine.slice(0, 59)}…` : oneLine;
}

const quotes = new Set(['"', "'", '`']);
const maxExpressionLength = 2_000;

/** The expression that starts at `start`: up to a `,`, `;` or closing bracket outside any bracket of its own. */
function expressionAt(text: string, start: number): string {
  let depth = 0;
  let at = start;
  while (at < text.length && at - start < maxExpressionLength) {
    const char = text.charAt(at);
    if (quotes.has(char)) {
      at = endOfString(text, at);
      continue;
    }
    if ('([{'.includes(char)) depth++;
    else if (')]}'.includes(char)) {
      if (depth === 0) break;
      depth--;
    } else if ((char === ',' || char === ';') && depth === 0) break;
    at++;
  }
  return text.slice(start, at);
}

/** Where the string literal opening at `start` ends (just past its closing quote). */
function endOfString(text: string, start: number): number {
  const quote = text.charAt(start);
  let at = start + 1;
  while (at < text.length) {
    const char = text.charAt(at);
    if (char === '\\') at += 2;
    else if (char === quote) return at + 1;
    else at++;
  }
  return at;
}

function stringLiterals(expression: string): string[] {
  const literals: string[] = [];
  let at = 0;
  while (at < expression.length) {
    if (!quotes.has(expression.charAt(at))) {
      at++;
      continue;
    }
    const end = endOfString(expression, at);
    literals.push(expression.slice(at + 1, end - 1).replace(/\\(.)/g, '$1'));
    at = end;
  }
  return literals;
}

/** The origins in a list separated by spaces or commas, each in the form the bridge compares; others left out. */
function originsIn(list: string): string[] {
  return list.split(/[\s,]+/).flatMap((entry) => {
    const anyPort = /^(https?:\/\/[^/:*\s]+):\*$/i.exec(entry);
    if (anyPort) return [`${anyPort[1]?.toLowerCase()}:*`];
    if (!/^https?:\/\/[^/\s]+\/?$/i.test(entry)) return [];
    try {
      return [new URL(entry).origin];
    } catch {
      return [];
    }
  });
}

/** Whether a list of origins, as the bridge reads it, trusts `shell`. */
export function namesShell(origins: readonly string[], shell: string): boolean {
  const { protocol, hostname } = new URL(shell);
  return origins.some((origin) => origin === shell || origin === `${protocol}//${hostname}:*`);
}

/** What to change, for each way a page names its shells. */
export function whereToAdd(naming: Naming, shell: string): string {
  switch (naming.how) {
    case 'code':
      return (
        `add it where the page's code names its shells (installBridge's shellOrigins, or the list its build takes ` +
        `from its environment, such as VITE_SHELL_ORIGINS in .env.production: docs/hosting.md, "Building the page"), ` +
        'then build and deploy the page again'
      );
    case 'install-without-options':
      return `install the bridge with it: installBridge({ shellOrigins: ['${shell}'] })`;
    case 'data-shell-origins':
      return "add it to the data-shell-origins of the bridge's script tag (origins separated by spaces)";
    case 'classic-without-origins':
      return `give the bridge's script tag data-shell-origins="${shell}"`;
    case 'meta':
      return 'add it to the page\'s <meta name="ostrel-shell-origins">, which its server writes';
  }
}

export function describeNaming(naming: Naming): string {
  const origins = naming.origins ?? [];
  const named = origins.length > 0 ? origins.join(' ') : "none, so the page's own origin alone";
  const how: Record<Naming['how'], string> = {
    code: 'shellOrigins',
    'install-without-options': 'installBridge() without shellOrigins',
    'data-shell-origins': 'data-shell-origins',
    'classic-without-origins': 'the classic bridge script without data-shell-origins',
    meta: '<meta name="ostrel-shell-origins">',
  };
  return `${how[naming.how]} (in ${naming.where}: ${named})`;
}
