/**
 * Requests handed straight to an endpoint's handler, no sockets: for session counts beyond the
 * open-file limit, and for the endpoint's own cost without the network's.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BoshEndpoint } from '../../server/src/xmpp/index';
import type { Transport } from './bosh';

class HeldResponse extends EventEmitter {
  writableEnded = false;
  writableFinished = false;
  destroyed = false;
  constructor(private readonly done: (text: string) => void) {
    super();
  }
  writeHead(): this {
    return this;
  }
  end(text?: string): this {
    this.writableEnded = true;
    this.writableFinished = true;
    this.done(text ?? '');
    return this;
  }
}

/** A transport whose requests all come from 127.0.0.1. */
export function directTransport(endpoint: BoshEndpoint): Transport {
  const socket = { remoteAddress: '127.0.0.1' };
  return (xml) =>
    new Promise((resolve) => {
      const req = Object.assign(new EventEmitter(), {
        method: 'POST',
        headers: { 'content-length': String(Buffer.byteLength(xml)) },
        socket,
      });
      endpoint.handle(
        req as unknown as IncomingMessage,
        new HeldResponse(resolve) as unknown as ServerResponse,
      );
      req.emit('data', Buffer.from(xml));
      req.emit('end');
    });
}
