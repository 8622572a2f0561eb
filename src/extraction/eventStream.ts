/** One dispatched server-sent event. */
export interface StreamEvent {
  /** The event type: "message" unless an `event` field named another. */
  readonly type: string;
  /** The data lines of the event, joined with "\n". */
  readonly data: string;
  /** The last event id seen in the stream so far ('' when none). */
  readonly lastEventId: string;
}

const BOM = '\ufeff';

/**
 * Assembles server-sent events from the lines of an event stream, as the event-stream format
 * reads them: a leading byte-order mark is dropped; a line beginning with ":" is a comment; a
 * field's value starts after its colon and one optional space; consecutive `data` lines join with
 * "\n"; a blank line dispatches the event, and an event with no `data` line is no event at all.
 *
 * One departure: `finish()` dispatches an event whose closing blank line never came. Servers end
 * their streams on the last data line often enough that dropping it would lose the answer's end.
 */
export class EventStreamParser {
  private _firstLine = true;
  private _type = '';
  private _dataLines: string[] = [];
  private _dataLength = 0;
  private _lastEventId = '';
  /** The reconnection time the stream asked for, in milliseconds; null until it names one. */
  retryMs: number | null = null;

  /** Takes one line (without its terminator); returns the event it completes, if any. */
  acceptLine(line: string): StreamEvent | null {
    if (this._firstLine) {
      this._firstLine = false;
      if (line.startsWith(BOM)) line = line.slice(BOM.length);
    }
    if (line === '') return this._dispatch();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        this._dataLines.push(value);
        this._dataLength += value.length + 1;
        break;
      case 'event':
        this._type = value;
        break;
      case 'id':
        if (!value.includes('\0')) this._lastEventId = value;
        break;
      case 'retry':
        if (/^\d+$/.test(value)) this.retryMs = Number(value);
        break;
    }
    return null;
  }

  /** The characters of the event still being assembled. */
  get pendingDataLength(): number {
    return this._dataLength;
  }

  /** At the end of the stream: the event still being assembled, if it has data. */
  finish(): StreamEvent | null {
    return this._dispatch();
  }

  private _dispatch(): StreamEvent | null {
    const dataLines = this._dataLines;
    const type = this._type;
    this._dataLines = [];
    this._dataLength = 0;
    this._type = '';
    if (dataLines.length === 0) return null;
    return {
      type: type === '' ? 'message' : type,
      data: dataLines.join('\n'),
      lastEventId: this._lastEventId,
    };
  }
}
