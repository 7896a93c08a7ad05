// Lists written as text, read and written one way across the gateway: the comma lists of the
// filter grammar that REST queries and realtime subscriptions share, and PostgreSQL's array literal,
// the form in which a list reaches the database as one parameter.

// Splits at commas outside parentheses and double quotes (where a backslash escapes the next
// character); unbalanced parentheses or an open quote throw malformed().
export function splitTop(text: string, malformed: () => Error): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) throw malformed();
  }
  if (depth !== 0 || quoted) throw malformed();
  parts.push(text.slice(start));
  return parts;
}

// A double-quoted item without its quotes and escapes; any other item as it is.
export function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1).replace(/\\(.)/g, '$1');
  return text;
}

// The text form of a one-dimensional array literal, every item quoted, so that no item's commas,
// braces, quotes or backslashes change the list; null and undefined are NULL, objects their JSON.
export function arrayLiteral(items: readonly unknown[]): string {
  const quoted = items.map((v) => {
    if (v === null || v === undefined) return 'NULL';
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return `"${text.replace(/["\\]/g, '\\$&')}"`;
  });
  return `{${quoted.join(',')}}`;
}
