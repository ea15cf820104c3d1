// Reader of a Server-Sent Events stream, fed with the decoded text as it arrives.

export interface StreamEvent {
  event: string;
  id: string;
  data: string;
}

export class EventStreamParser {
  private buffer = '';
  private event = '';
  private id = '';
  private data: string[] = [];
  /** The last piece ended in "\r": a "\n" that starts the next one belongs to it. */
  private afterCR = false;

  /** Takes the next piece of text; answers the events it completed. */
  push(text: string): StreamEvent[] {
    if (this.afterCR && text.startsWith('\n')) {
      text = text.slice(1);
      this.afterCR = false;
    }
    if (text.length > 0) this.afterCR = text.endsWith('\r');
    this.buffer += text;
    const events: StreamEvent[] = [];
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer);
      if (!match) break;
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      const event = this.line(line);
      if (event) events.push(event);
    }
    return events;
  }

  private line(line: string): StreamEvent | undefined {
    if (line === '') {
      const done =
        this.data.length > 0 ? { event: this.event || 'message', id: this.id, data: this.data.join('\n') } : undefined;
      this.event = '';
      this.data = [];
      return done;
    }
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
    else if (field === 'id') this.id = value;
    return undefined;
  }
}
