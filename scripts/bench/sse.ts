// The bench's reader of server-sent events: fed the response's text as it comes, it hands on each
// event's id and data once the blank line that ends it has arrived.
export function sseReader(onEvent: (id: string, data: string) => void): (chunk: string) => void {
  let buffer = '';
  let id = '';
  let data = '';
  return (chunk) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).replace(/\r$/, '');
      buffer = buffer.slice(nl + 1);
      if (line.startsWith('id:')) id = line.slice(3).trim();
      else if (line.startsWith('data:')) data += line.slice(5).trim();
      else if (line === '') {
        if (data) onEvent(id, data);
        id = '';
        data = '';
      }
    }
  };
}
