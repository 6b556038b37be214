/**
 * Incremental reader of a server-sent event stream ("data: <json>\n\n" frames). Feed it text as it
 * arrives, in any chunking; it calls `onData` with each complete event's data, JSON-parsed when it
 * is JSON and as text otherwise. Comment lines (": heartbeat") and events without data are skipped.
 */
export function createSseParser(onData: (data: unknown) => void): { push(chunk: string): void } {
  let buffer = '';
  function dispatch(frame: string) {
    const lines = frame.split(/\r\n|\r|\n/);
    const data: string[] = [];
    for (const line of lines) {
      if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
    }
    if (data.length === 0) return;
    const text = data.join('\n');
    let value: unknown = text;
    try {
      value = JSON.parse(text);
    } catch {
      // a plain-text event travels as text
    }
    onData(value);
  }
  return {
    push(chunk: string) {
      buffer += chunk;
      for (;;) {
        const m = /\r\n\r\n|\n\n|\r\r/.exec(buffer);
        if (!m) break;
        const frame = buffer.slice(0, m.index);
        buffer = buffer.slice(m.index + m[0].length);
        dispatch(frame);
      }
    },
  };
}
