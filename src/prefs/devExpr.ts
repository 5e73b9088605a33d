// The developer console's expression language. The page forbids eval, and the console must not reach
// past what it is given anyway: expressions are parsed by jsep and interpreted here over a table of
// named values and operations. Only plain data (objects, arrays, text, numbers) can be read or written,
// only the given operations and a short list of text and array methods can be called, and a function is
// never a value: it can only be called where it is named.
import jsep from 'jsep';
import jsepAssignment from '@jsep-plugin/assignment';
import jsepObject from '@jsep-plugin/object';

// The plugins change the shared parser, so they must be registered before the first parse; they
// supply assignments and object literals.
jsep.plugins.register(jsepAssignment, jsepObject);
// Without this, typeof would be read as an ordinary name and refused as unknown.
jsep.addUnaryOp('typeof');

// Any function of the application, whatever its parameters; the console passes it what was typed.
type Fn = (...args: never[]) => unknown;

/**
 * The two tables are looked up differently: a value's function is called as soon as its name is
 * read, while an operation's runs only when the expression calls it. If a name is in both, the
 * value wins.
 */
export interface ConsoleScope {
  /** Named values, read at each use (the document is replaced as a whole now and then). */
  values: Record<string, () => unknown>;
  /** Named operations. */
  operations: Record<string, Fn>;
}

export class ConsoleError extends Error {}

/** Names that lead from data to the language's machinery, refused wherever they appear. */
const FORBIDDEN = new Set(['constructor', '__proto__', 'prototype', '__defineGetter__', '__defineSetter__', '__lookupGetter__', '__lookupSetter__']);

/**
 * Methods that need a callback, such as map or filter, are left out, since a function cannot be
 * passed as an argument. sort therefore runs in its default text order. push, splice, sort and the
 * other changing methods work on the document's own arrays.
 */
const ARRAY_METHODS = new Set(['at', 'concat', 'fill', 'flat', 'includes', 'indexOf', 'join', 'lastIndexOf', 'pop', 'push', 'reverse', 'shift', 'slice', 'sort', 'splice', 'unshift']);
const STRING_METHODS = new Set(['at', 'charAt', 'endsWith', 'includes', 'indexOf', 'lastIndexOf', 'localeCompare', 'normalize', 'padEnd', 'padStart', 'repeat',
  'replace', 'replaceAll', 'slice', 'split', 'startsWith', 'substring', 'toLowerCase', 'toUpperCase', 'trim', 'trimEnd', 'trimStart']);
const NUMBER_METHODS = new Set(['toFixed', 'toString', 'toPrecision']);

/** Something callable, found by name: the only form in which the console holds a function. */
class Callable {
  /**
   * self is the text, number or array the method was read from; without it, a method taken from a
   * prototype would have nothing to work on. Operations, conversions and namespace functions have
   * none.
   */
  constructor(readonly name: string, private fn: Fn, private self?: unknown) {}
  call(args: unknown[]): unknown { return this.fn.apply(this.self, args as never[]); }
}

/**
 * stringify ignores its second argument, so no replacer reaches JSON. The Object functions pass
 * through dataObject, so they list plain data only.
 */
const NAMESPACES: Record<string, Record<string, Fn>> = {
  Math: { abs: Math.abs, ceil: Math.ceil, floor: Math.floor, max: Math.max, min: Math.min, pow: Math.pow, random: Math.random, round: Math.round, sqrt: Math.sqrt, trunc: Math.trunc },
  JSON: { parse: (t) => JSON.parse(String(t)), stringify: (v, _r, indent) => JSON.stringify(v, null, indent as number | undefined) },
  Object: { keys: (o) => Object.keys(dataObject(o)), values: (o) => Object.values(dataObject(o)), entries: (o) => Object.entries(dataObject(o)) },
};
const CONVERSIONS: Record<string, Fn> = {
  Number: (v) => Number(v), String: (v) => String(v), Boolean: (v) => Boolean(v),
  parseInt: (v, radix) => parseInt(String(v), radix as number | undefined), parseFloat: (v) => parseFloat(String(v)),
};

/**
 * Accepts object literals, parsed JSON and objects without a prototype. Class instances, dates,
 * maps and page elements have another prototype and are refused.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function dataObject(o: unknown): object {
  if (Array.isArray(o) || isPlainObject(o)) return o;
  throw new ConsoleError('Accès refusé : seuls les objets de données peuvent être parcourus.');
}

function describe(v: unknown): string {
  return v === null ? 'null' : v === undefined ? 'undefined' : typeof v;
}

/**
 * Turns a key into text and checks that final text, so state["constr" + "uctor"] is caught just
 * like the name written plainly. A number such as 1 becomes "1"; other types are refused before
 * conversion.
 */
function propertyName(key: unknown): string {
  if (typeof key !== 'string' && typeof key !== 'number') throw new ConsoleError('Nom de propriété invalide : ' + describe(key));
  const name = String(key);
  if (FORBIDDEN.has(name)) throw new ConsoleError('Accès refusé : « ' + name + ' ».');
  return name;
}

/** Reads a property of plain data; methods of texts, arrays and numbers come back as callables. */
function readProperty(obj: unknown, name: string): unknown {
  if (obj === null || obj === undefined) throw new ConsoleError('Impossible de lire « ' + name + ' » de ' + describe(obj) + '.');
  if (obj instanceof Callable) throw new ConsoleError('Accès refusé : « ' + obj.name + ' » est une fonction.');
  if (typeof obj === 'string') {
    if (name === 'length' || /^\d+$/.test(name)) return (obj as unknown as Record<string, unknown>)[name];
    // The method comes from the prototype by a listed name, never from the value. An unlisted name
    // reads as undefined, so calling it fails as not callable.
    return STRING_METHODS.has(name) ? new Callable(name, (String.prototype as unknown as Record<string, Fn>)[name], obj) : undefined;
  }
  if (typeof obj === 'number' || typeof obj === 'boolean') {
    return typeof obj === 'number' && NUMBER_METHODS.has(name) ? new Callable(name, (Number.prototype as unknown as Record<string, Fn>)[name], obj) : undefined;
  }
  if (Array.isArray(obj)) {
    // Items and length are own properties and come first; a method name is tried next. An index
    // past the end is neither, and gives undefined.
    if (Object.prototype.hasOwnProperty.call(obj, name)) return dataValue(obj, name);
    return ARRAY_METHODS.has(name) ? new Callable(name, (Array.prototype as unknown as Record<string, Fn>)[name], obj) : undefined;
  }
  // Inherited members such as toString read as undefined, since only own properties count as data.
  if (isPlainObject(obj)) return Object.prototype.hasOwnProperty.call(obj, name) ? dataValue(obj, name) : undefined;
  throw new ConsoleError('Accès refusé : objet non inspectable.');
}

/**
 * Looks at the property's descriptor instead of reading the property, so a getter is refused
 * without being run.
 */
function dataValue(obj: object, name: string): unknown {
  const d = Object.getOwnPropertyDescriptor(obj, name);
  if (!d || !('value' in d)) throw new ConsoleError('Accès refusé : « ' + name + ' ».');
  if (typeof d.value === 'function') throw new ConsoleError('Accès refusé : « ' + name + ' » est une fonction.');
  return d.value;
}

/**
 * Accepts arrays and plain objects, which is why state.projet.client.length = 3 fails: its target
 * is a text. An own property with a getter or setter is refused too.
 */
function writeProperty(obj: unknown, name: string, value: unknown): void {
  if (!Array.isArray(obj) && !isPlainObject(obj)) throw new ConsoleError('Affectation impossible : « ' + name + ' » n\'est pas une propriété de données.');
  const d = Object.getOwnPropertyDescriptor(obj, name);
  if (d && !('value' in d)) throw new ConsoleError('Affectation impossible : « ' + name + ' ».');
  // Reflect.set answers false for a frozen or read-only property instead of throwing, which lets
  // the console give its own message.
  if (!Reflect.set(obj, name, value)) throw new ConsoleError('Affectation impossible : « ' + name + ' » est en lecture seule.');
}

type Node = jsep.Expression;

/**
 * Walks the parsed tree in two layers. eval may return a Callable, and value refuses one, so a
 * function can only appear where eval is used directly: as the callee of a call or as the object
 * of a property access. Other positions, such as operands, arguments, items and the final result,
 * go through value. Writes pass through target and then writeProperty.
 */
export class Evaluator {
  constructor(private scope: ConsoleScope) {}

  /** Parses and evaluates one input line; errors are ConsoleError or the parser's and operations' own. */
  run(text: string): unknown {
    return this.value(jsep(text));
  }

  /** A node's value; a function named here without being called is an error. */
  private value(node: Node): unknown {
    const v = this.eval(node);
    if (v instanceof Callable) throw new ConsoleError('« ' + v.name + ' » est une fonction : appelez-la avec ().');
    return v;
  }

  private identifier(name: string): unknown {
    if (FORBIDDEN.has(name)) throw new ConsoleError('Accès refusé : « ' + name + ' ».');
    // Own properties only, so a typed name such as toString is not found on the tables through
    // their prototype.
    const own = (o: object) => Object.prototype.hasOwnProperty.call(o, name);
    if (own(this.scope.values)) return this.scope.values[name]();
    if (own(this.scope.operations)) return new Callable(name, this.scope.operations[name]);
    // Returns the table itself, which the member step recognises and turns into a Callable.
    if (own(NAMESPACES)) return NAMESPACES[name];
    if (own(CONVERSIONS)) return new Callable(name, CONVERSIONS[name]);
    if (name === 'undefined') return undefined;
    if (name === 'NaN') return NaN;
    if (name === 'Infinity') return Infinity;
    throw new ConsoleError('« ' + name + ' » n\'est pas accessible depuis la console.');
  }

  private member(node: Node): { obj: unknown; name: string } {
    const obj = this.eval(node.object as Node);
    const prop = node.property as Node;
    // A computed key is evaluated, so state[name] uses the value of name, while state.name uses
    // the word as written. Both pass the same check on forbidden names.
    const name = node.computed ? propertyName(this.value(prop)) : propertyName((prop as jsep.Identifier).name);
    return { obj, name };
  }

  private eval(node: Node): unknown {
    switch (node.type) {
      case 'Literal': {
        const v = (node as jsep.Literal).value;
        if (v instanceof RegExp) throw new ConsoleError('Expressions régulières non prises en charge.');
        return v;
      }
      case 'Identifier': return this.identifier((node as jsep.Identifier).name);
      case 'MemberExpression': {
        const { obj, name } = this.member(node);
        // The undefined covers this step alone, so a longer chain repeats the mark at each step,
        // as in state.projet?.missing?.deeper.
        if (node.optional && (obj === null || obj === undefined)) return undefined;
        if (isNamespace(obj)) {
          const fn = Object.prototype.hasOwnProperty.call(obj, name) ? obj[name] : undefined;
          if (!fn) throw new ConsoleError('« ' + name + ' » n\'est pas accessible depuis la console.');
          return new Callable(name, fn);
        }
        return readProperty(obj, name);
      }
      case 'CallExpression': {
        // Uses eval, not value, because a Callable is exactly what is wanted here. The arguments
        // are evaluated only after the callee has proved callable.
        const callee = this.eval(node.callee as Node);
        if (node.optional && (callee === null || callee === undefined)) return undefined;
        if (!(callee instanceof Callable)) throw new ConsoleError('Ce n\'est pas une fonction appelable depuis la console.');
        const args = (node.arguments as Node[]).map((a) => this.value(a));
        const result = callee.call(args);
        // An operation may hand back a function, which would otherwise enter the expression as a
        // plain value.
        if (typeof result === 'function') throw new ConsoleError('Accès refusé : résultat non affichable (fonction).');
        return result;
      }
      case 'ArrayExpression': return (node as jsep.ArrayExpression).elements.map((e) => (e ? this.value(e) : undefined));
      case 'ObjectExpression': {
        const out: Record<string, unknown> = {};
        for (const p of node.properties as Node[]) {
          // A plain key is a name, a text or a number: the first has a name field, the others a
          // value.
          const key = p.computed ? propertyName(this.value(p.key as Node)) : propertyName((p.key as jsep.Identifier).name ?? (p.key as jsep.Literal).value);
          // Defines an own property directly, so no inherited setter can run. A property without a
          // value node takes its value from its key, read as a name.
          Object.defineProperty(out, key, { value: this.value((p.value ?? p.key) as Node), enumerable: true, writable: true, configurable: true });
        }
        return out;
      }
      case 'UnaryExpression': {
        // Since the operand goes through value, typeof of an operation is an error rather than
        // "function", and typeof of an unknown name is refused too.
        const v = this.value(node.argument as Node);
        switch (node.operator) {
          case '-': return -(v as number);
          case '+': return +(v as number);
          case '!': return !v;
          case '~': return ~(v as number);
          case 'typeof': return typeof v;
          default: throw new ConsoleError('Opérateur non pris en charge : ' + String(node.operator));
        }
      }
      case 'BinaryExpression': return this.binary(node);
      case 'ConditionalExpression': return this.value(node.test as Node) ? this.value(node.consequent as Node) : this.value(node.alternate as Node);
      // Several expressions on one line, such as a write followed by saveState(). They run in
      // order and the last one gives the result.
      case 'Compound': {
        let last: unknown;
        for (const n of (node as jsep.Compound).body) last = this.value(n);
        return last;
      }
      case 'SequenceExpression': {
        let last: unknown;
        for (const n of (node as jsep.SequenceExpression).expressions) last = this.value(n);
        return last;
      }
      case 'AssignmentExpression': return this.assign(node);
      case 'UpdateExpression': {
        // The target is resolved once and used for both the read and the write, so a call inside
        // it runs a single time.
        const target = this.target(node.argument as Node);
        // Converted first, so a field holding the text "4" becomes 5 under ++ and not "41". The
        // postfix form returns the converted 4.
        const old = Number(readProperty(target.obj, target.name));
        const next = node.operator === '++' ? old + 1 : old - 1;
        writeProperty(target.obj, target.name, next);
        return node.prefix ? next : old;
      }
      case 'ThisExpression': throw new ConsoleError('« this » n\'est pas accessible depuis la console.');
      default: throw new ConsoleError('Expression non prise en charge : ' + node.type);
    }
  }

  private binary(node: Node): unknown {
    const op = String(node.operator);
    // These three operators are handled here because binaryOp receives both sides already
    // evaluated; the right side must stay unevaluated when the left one decides.
    if (op === '&&') return this.value(node.left as Node) && this.value(node.right as Node);
    if (op === '||') return this.value(node.left as Node) || this.value(node.right as Node);
    if (op === '??') return this.value(node.left as Node) ?? this.value(node.right as Node);
    return binaryOp(op, this.value(node.left as Node), this.value(node.right as Node));
  }

  private target(node: Node): { obj: unknown; name: string } {
    // A bare name cannot be assigned to: named values are supplied by functions, so there is no
    // property behind the name to write.
    if (node.type !== 'MemberExpression') throw new ConsoleError('Affectation impossible : seules les propriétés des données peuvent être modifiées (ex : state.projet.client = "…").');
    const t = this.member(node);
    if (isNamespace(t.obj)) throw new ConsoleError('Affectation impossible : « ' + t.name + ' ».');
    return t;
  }

  private assign(node: Node): unknown {
    const t = this.target(node.left as Node);
    const op = String(node.operator);
    let v: unknown;
    if (op === '=') v = this.value(node.right as Node);
    else {
      // The old value is read before the right side is evaluated. The three logical forms return
      // it without writing, and without evaluating the right side, when it already decides the
      // result.
      const old = readProperty(t.obj, t.name);
      if (op === '||=') { if (old) return old; v = this.value(node.right as Node); }
      else if (op === '&&=') { if (!old) return old; v = this.value(node.right as Node); }
      else if (op === '??=') { if (old !== null && old !== undefined) return old; v = this.value(node.right as Node); }
      else v = binaryOp(op.slice(0, -1), old, this.value(node.right as Node));
    }
    writeProperty(t.obj, t.name, v);
    return v;
  }
}

function isNamespace(v: unknown): v is Record<string, Fn> {
  // Compares by identity, so a document object of the same shape is still treated as data.
  return Object.values(NAMESPACES).includes(v as Record<string, Fn>);
}

function binaryOp(op: string, a: unknown, b: unknown): unknown {
  // Loosely typed like the language it mimics: the operators apply JavaScript's own conversions.
  const x = a as number;
  // The casts only satisfy the type checker and convert nothing, so + still joins texts: "a" + 1
  // gives "a1".
  const y = b as number;
  switch (op) {
    case '+': return x + y;
    case '-': return x - y;
    case '*': return x * y;
    case '/': return x / y;
    case '%': return x % y;
    case '**': return x ** y;
    case '==': return a == b;
    case '!=': return a != b;
    case '===': return a === b;
    case '!==': return a !== b;
    case '<': return x < y;
    case '>': return x > y;
    case '<=': return x <= y;
    case '>=': return x >= y;
    case '&': return x & y;
    case '|': return x | y;
    case '^': return x ^ y;
    case '<<': return x << y;
    case '>>': return x >> y;
    case '>>>': return x >>> y;
    default: throw new ConsoleError('Opérateur non pris en charge : ' + op);
  }
}

/** The console's text for a result: objects, arrays and null as indented JSON, anything else as text. */
export function formatResult(v: unknown): string {
  // The fallback applies when an object's own toJSON gives undefined. An object that contains
  // itself makes JSON.stringify throw, and the error reaches the caller.
  if (v === null || typeof v === 'object') return JSON.stringify(v, null, 2) ?? String(v);
  return String(v);
}
