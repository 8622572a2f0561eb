import { SCAN_WINDOW, StringStops } from './stringScan';

/** One member of a JSON object as it stands in the bytes: its decoded name and its value's span. */
export interface JsonMember {
  readonly name: string;
  /** Offsets of the value's first byte and of the byte after its last. */
  readonly valueStart: number;
  readonly valueEnd: number;
}

/** A top-level member as the scanner reports it, with its value's bytes when they were asked for. */
export interface ScannedMember extends JsonMember {
  readonly value: Buffer | null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

// The scanner's states, as small integers so that its switch stays a jump table.
/** A value must come (at the start, after a colon, after a comma in an array). */
const VALUE = 0;
/** Just after `[`: a value or `]`. */
const ARRAY_FIRST = 1;
/** Just after `{`: a member name or `}`. */
const OBJECT_FIRST = 2;
/** After a comma in an object: a member name. */
const NAME = 3;
/** After a member name: its colon. */
const AWAIT_COLON = 4;
/** After a value: a comma or the end of the container (or, at the top, nothing more). */
const AFTER_VALUE = 5;
const STRING = 6;
const ESCAPE = 7;
const UNICODE = 8;
const NUMBER_MINUS = 9;
const NUMBER_ZERO = 10;
const NUMBER_INTEGER = 11;
const NUMBER_DOT = 12;
const NUMBER_FRACTION = 13;
const NUMBER_EXPONENT_MARK = 14;
const NUMBER_EXPONENT_SIGN = 15;
const NUMBER_EXPONENT = 16;
const LITERAL = 17;
const FAILED = 18;

const OBJECT = 1;
const ARRAY = 2;

const ESCAPABLE = new Set([QUOTE, BACKSLASH, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const LITERALS = new Map([
  [0x74, Buffer.from('true')],
  [0x66, Buffer.from('false')],
  [0x6e, Buffer.from('null')],
]);

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function isDigit(byte: number): boolean {
  return byte >= ZERO && byte <= NINE;
}

function isHexDigit(byte: number): boolean {
  return isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
}

/**
 * A JSON validator for bytes that arrive in pieces, which reports the members of the top-level
 * object as their values end, duplicates included (JSON.parse keeps only the last). It accepts
 * exactly what JSON.parse accepts of UTF-8 text already known to be valid; bytes of 0x80 and
 * above are only looked at as parts of strings. Nothing is decoded but member names and the
 * values asked for: strings are crossed by a SIMD search for their next quote, backslash or
 * control character (`StringStops`), so the photos' Base64 text costs little.
 */
export class JsonMemberScanner {
  private _state = VALUE;
  private readonly _stack: number[] = [];
  private _topIsObject: boolean | null = null;
  private _offset = 0;
  /** Whether the string being read is a member name (of the top-level object at depth 1). */
  private _stringIsName = false;
  private _hexLeft = 0;
  private _literal: Buffer = Buffer.alloc(0);
  private _literalAt = 0;
  private _name: string | null = null;
  private _valueStart = -1;
  private _captureValue = false;
  /** Where in the current piece capturing began, or -1; and what earlier pieces held. */
  private _captureFrom = -1;
  private _captured: Buffer[] = [];
  private _ended = false;

  /**
   * `onMember` hears each top-level member once its value ends; `captureValueOf` says, for a
   * member name, whether the member's value bytes are wanted.
   */
  constructor(
    private readonly _onMember: (member: ScannedMember) => void,
    private readonly _captureValueOf: (name: string) => boolean = () => false,
  ) {}

  /** False once the bytes are known not to be JSON (after `end`, also when cut short). */
  get valid(): boolean {
    return this._state !== FAILED;
  }

  /** Whether the top-level value is an object; null until its first byte. */
  get topIsObject(): boolean | null {
    return this._topIsObject;
  }

  push(chunk: Buffer): void {
    // A socket's reads are at most one window long: they go in as they are, with no view made.
    if (chunk.length <= SCAN_WINDOW) {
      this._pushWindow(chunk);
      return;
    }
    for (let from = 0; from < chunk.length; from += SCAN_WINDOW) {
      this._pushWindow(chunk.subarray(from, from + SCAN_WINDOW));
    }
  }

  private _pushWindow(chunk: Buffer): void {
    if (this._state === FAILED || this._ended) return;
    this._scan(chunk);
    if (this._captureFrom >= 0) {
      this._captured.push(Buffer.from(chunk.subarray(this._captureFrom)));
      this._captureFrom = 0;
    }
    this._offset += chunk.length;
  }

  /** The bytes are complete: the text must have ended with its top-level value. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    const state = this._state;
    if (
      this._stack.length === 0 &&
      (state === NUMBER_ZERO ||
        state === NUMBER_INTEGER ||
        state === NUMBER_FRACTION ||
        state === NUMBER_EXPONENT)
    ) {
      this._state = AFTER_VALUE;
      return;
    }
    if (state !== AFTER_VALUE || this._stack.length > 0) this._state = FAILED;
  }

  private _fail(): void {
    this._state = FAILED;
    this._captureFrom = -1;
    this._captured = [];
  }

  private _startCapture(at: number): void {
    this._captureFrom = at;
    this._captured = [];
  }

  private _takeCapture(chunk: Buffer, end: number): Buffer {
    const pieces = this._captured;
    pieces.push(chunk.subarray(this._captureFrom, end));
    this._captureFrom = -1;
    this._captured = [];
    return pieces.length === 1 ? Buffer.from(pieces[0] ?? []) : Buffer.concat(pieces);
  }

  /** A value begins at `at`, the state of its first byte having been chosen by the caller. */
  private _valueBegins(at: number): void {
    if (this._topIsObject === null) this._topIsObject = this._state === OBJECT_FIRST;
    if (this._stack.length === 1 && this._stack[0] === OBJECT && this._valueStart < 0) {
      this._valueStart = this._offset + at;
      if (this._captureValue) this._startCapture(at);
    }
  }

  /** A value ended just before `end`; at the top level's depth it closes a member. */
  private _valueEnds(chunk: Buffer, end: number): void {
    this._state = AFTER_VALUE;
    if (this._stack.length !== 1 || this._stack[0] !== OBJECT || this._valueStart < 0) return;
    const value = this._captureValue ? this._takeCapture(chunk, end) : null;
    this._onMember({
      name: this._name ?? '',
      valueStart: this._valueStart,
      valueEnd: this._offset + end,
      value,
    });
    this._name = null;
    this._valueStart = -1;
    this._captureValue = false;
  }

  /** Starts the value whose first byte is at `at`; false when no value starts with that byte. */
  private _beginValue(byte: number, at: number): boolean {
    if (byte === QUOTE) {
      this._state = STRING;
      this._stringIsName = false;
      this._valueBegins(at);
      return true;
    }
    if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      this._state = byte === OPEN_BRACE ? OBJECT_FIRST : ARRAY_FIRST;
      this._valueBegins(at);
      this._stack.push(byte === OPEN_BRACE ? OBJECT : ARRAY);
      return true;
    }
    if (byte === MINUS || isDigit(byte)) {
      this._state = byte === MINUS ? NUMBER_MINUS : byte === ZERO ? NUMBER_ZERO : NUMBER_INTEGER;
      this._valueBegins(at);
      return true;
    }
    const literal = LITERALS.get(byte);
    if (literal === undefined) return false;
    this._state = LITERAL;
    this._literal = literal;
    this._literalAt = 1;
    this._valueBegins(at);
    return true;
  }

  private _closeContainer(chunk: Buffer, at: number): void {
    this._stack.pop();
    this._valueEnds(chunk, at + 1);
  }

  private _scan(chunk: Buffer): void {
    const length = chunk.length;
    let stops: StringStops | null = null;
    let at = 0;
    while (at < length) {
      const byte = chunk[at] ?? 0;
      switch (this._state) {
        case STRING: {
          stops ??= new StringStops(chunk);
          const stop = stops.next(at);
          if (stop === length) return;
          const stopByte = chunk[stop] ?? 0;
          if (stopByte < 0x20) {
            this._fail();
            return;
          }
          at = stop + 1;
          if (stopByte === BACKSLASH) {
            this._state = ESCAPE;
            continue;
          }
          if (!this._stringIsName) {
            this._valueEnds(chunk, at);
          } else if (this._stack.length === 1) {
            this._name = JSON.parse(this._takeCapture(chunk, at).toString('utf8')) as string;
            this._captureValue = this._captureValueOf(this._name);
            this._state = AWAIT_COLON;
          } else {
            this._state = AWAIT_COLON;
          }
          continue;
        }
        case ESCAPE:
          if (byte === 0x75) {
            this._state = UNICODE;
            this._hexLeft = 4;
          } else if (ESCAPABLE.has(byte)) {
            this._state = STRING;
          } else {
            this._fail();
            return;
          }
          at++;
          continue;
        case UNICODE:
          if (!isHexDigit(byte)) {
            this._fail();
            return;
          }
          if (--this._hexLeft === 0) this._state = STRING;
          at++;
          continue;
        default:
          break;
      }
      const taken = this._step(chunk, byte, at);
      if (taken < 0) {
        this._fail();
        return;
      }
      at += taken;
    }
  }

  /**
   * One byte outside strings: 1 once it is taken, 0 when it ended a number and is to be read
   * again after it, -1 when the text cannot be JSON.
   */
  private _step(chunk: Buffer, byte: number, at: number): number {
    switch (this._state) {
      case VALUE:
        if (isSpace(byte)) return 1;
        return this._beginValue(byte, at) ? 1 : -1;
      case ARRAY_FIRST:
        if (isSpace(byte)) return 1;
        if (byte === CLOSE_BRACKET) {
          this._closeContainer(chunk, at);
          return 1;
        }
        return this._beginValue(byte, at) ? 1 : -1;
      case OBJECT_FIRST:
      case NAME:
        if (isSpace(byte)) return 1;
        if (byte === CLOSE_BRACE && this._state === OBJECT_FIRST) {
          this._closeContainer(chunk, at);
          return 1;
        }
        if (byte !== QUOTE) return -1;
        this._state = STRING;
        this._stringIsName = true;
        if (this._stack.length === 1) this._startCapture(at);
        return 1;
      case AWAIT_COLON:
        if (isSpace(byte)) return 1;
        if (byte !== COLON) return -1;
        this._state = VALUE;
        return 1;
      case AFTER_VALUE: {
        if (isSpace(byte)) return 1;
        const container = this._stack.at(-1);
        if (byte === COMMA && container !== undefined) {
          this._state = container === OBJECT ? NAME : VALUE;
          return 1;
        }
        if (
          (byte === CLOSE_BRACE && container === OBJECT) ||
          (byte === CLOSE_BRACKET && container === ARRAY)
        ) {
          this._closeContainer(chunk, at);
          return 1;
        }
        return -1;
      }
      case LITERAL:
        if (byte !== this._literal[this._literalAt]) return -1;
        this._literalAt++;
        if (this._literalAt === this._literal.length) this._valueEnds(chunk, at + 1);
        return 1;
      case NUMBER_MINUS:
        if (!isDigit(byte)) return -1;
        this._state = byte === ZERO ? NUMBER_ZERO : NUMBER_INTEGER;
        return 1;
      case NUMBER_ZERO:
        if (byte === DOT) this._state = NUMBER_DOT;
        else if (byte === 0x65 || byte === 0x45) this._state = NUMBER_EXPONENT_MARK;
        else return this._endNumber(chunk, at);
        return 1;
      case NUMBER_INTEGER:
        if (isDigit(byte)) return 1;
        if (byte === DOT) this._state = NUMBER_DOT;
        else if (byte === 0x65 || byte === 0x45) this._state = NUMBER_EXPONENT_MARK;
        else return this._endNumber(chunk, at);
        return 1;
      case NUMBER_DOT:
        if (!isDigit(byte)) return -1;
        this._state = NUMBER_FRACTION;
        return 1;
      case NUMBER_FRACTION:
        if (isDigit(byte)) return 1;
        if (byte === 0x65 || byte === 0x45) this._state = NUMBER_EXPONENT_MARK;
        else return this._endNumber(chunk, at);
        return 1;
      case NUMBER_EXPONENT_MARK:
        if (byte === PLUS || byte === MINUS) {
          this._state = NUMBER_EXPONENT_SIGN;
          return 1;
        }
        if (!isDigit(byte)) return -1;
        this._state = NUMBER_EXPONENT;
        return 1;
      case NUMBER_EXPONENT_SIGN:
        if (!isDigit(byte)) return -1;
        this._state = NUMBER_EXPONENT;
        return 1;
      case NUMBER_EXPONENT:
        return isDigit(byte) ? 1 : this._endNumber(chunk, at);
      default:
        return -1;
    }
  }

  private _endNumber(chunk: Buffer, at: number): number {
    this._valueEnds(chunk, at);
    return 0;
  }
}
