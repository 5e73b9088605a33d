// What fastify's own JSON parser refuses, for the texts the server parses itself: a key that would set an
// object's prototype once merged.
const PROTO = /"(?:_|\\u005[Ff])(?:_|\\u005[Ff])(?:p|\\u0070)(?:r|\\u0072)(?:o|\\u006[Ff])(?:t|\\u0074)(?:o|\\u006[Ff])(?:_|\\u005[Ff])(?:_|\\u005[Ff])"\s*:/;
const CONSTRUCTOR = /"(?:c|\\u0063)(?:o|\\u006[Ff])(?:n|\\u006[Ee])(?:s|\\u0073)(?:t|\\u0074)(?:r|\\u0072)(?:u|\\u0075)(?:c|\\u0063)(?:t|\\u0074)(?:o|\\u006[Ff])(?:r|\\u0072)"\s*:/;

export function parseGuarded(text: string): unknown {
  if (PROTO.test(text)) throw new SyntaxError('prototype key');
  if (!CONSTRUCTOR.test(text)) return JSON.parse(text);
  // Rare: walk the values only when the key appears at all.
  return JSON.parse(text, (key, value: unknown) => {
    if (key === 'constructor' && value && typeof value === 'object' && Object.prototype.hasOwnProperty.call(value, 'prototype')) throw new SyntaxError('prototype key');
    return value;
  });
}
