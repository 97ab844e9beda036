// The fault switch: makes chosen requests fail on purpose (error status, no answer, dropped, not JSON).
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface FaultMatch {
  /** How many matching requests the fault takes; 1 when not given. */
  count?: number;
  /** Only requests whose path starts with this (either the full path or the part after "/api/v1"). */
  path?: string;
  /** Only requests with this method. */
  method?: string;
  /**
   * Let the request be handled as usual and spoil only its answer: the server has acted, the caller
   * cannot tell. Applies to status, drop and notJson faults.
   */
  after?: boolean;
}

export type Fault =
  | (FaultMatch & { kind: 'status'; status: number; body?: unknown })
  | (FaultMatch & { kind: 'hold' })
  | (FaultMatch & { kind: 'drop' })
  | (FaultMatch & { kind: 'notJson' });

interface ArmedFault {
  fault: Fault;
  remaining: number;
}

const API_PREFIX = '/api/v1';

export const NOT_JSON_BODY = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';

export class FaultSwitch {
  private armed: ArmedFault[] = [];
  private held = new Set<() => void>();
  /** Requests handled as usual whose answer a fault replaces once the handler is done. */
  private spoiled = new WeakMap<FastifyRequest, Fault>();

  add(fault: Fault): void {
    this.armed.push({ fault, remaining: fault.count ?? 1 });
  }

  /** Forgets every armed fault; held requests stay held until released. */
  clear(): void {
    this.armed = [];
  }

  /** Lets every held request go on to be answered normally; answers how many there were. */
  release(): number {
    const waiting = [...this.held];
    this.held.clear();
    for (const resume of waiting) resume();
    return waiting.length;
  }

  get heldCount(): number {
    return this.held.size;
  }

  /** Takes the first armed fault that matches, counting the request against it. */
  private take(method: string, path: string): Fault | undefined {
    // Only API requests are faulted: a page load of the built app must not use up a fault.
    if (!path.startsWith(`${API_PREFIX}/`)) return undefined;
    const relative = path.slice(API_PREFIX.length);
    const index = this.armed.findIndex(({ fault }) => {
      if (fault.method && fault.method.toUpperCase() !== method) return false;
      return !fault.path || path.startsWith(fault.path) || relative.startsWith(fault.path);
    });
    const entry = this.armed[index];
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.armed.splice(index, 1);
    return entry.fault;
  }

  /**
   * Applies a fault to the request when one matches. Resolves once the request may go on, and
   * answers true when the fault has answered (or cut off) the request instead.
   */
  async intercept(request: FastifyRequest, reply: FastifyReply, path: string): Promise<boolean> {
    const fault = this.take(request.method, path);
    if (!fault) return false;
    if (fault.after) {
      this.spoiled.set(request, fault);
      return false;
    }
    switch (fault.kind) {
      case 'status':
        if (fault.body === undefined) await reply.code(fault.status).send();
        else await reply.code(fault.status).type('application/json').send(JSON.stringify(fault.body));
        return true;
      case 'notJson':
        await reply.code(200).type('text/html').send(NOT_JSON_BODY);
        return true;
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return true;
      case 'hold':
        await new Promise<void>((resume) => this.held.add(resume));
        return false;
    }
  }

  /**
   * Replaces the answer of a request armed with an `after` fault (an onSend hook): the handler has
   * already acted. Answers the payload to send instead; a held answer is sent as it was once released.
   */
  async spoilAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    const fault = this.spoiled.get(request);
    if (!fault) return payload;
    this.spoiled.delete(request);
    switch (fault.kind) {
      case 'status':
        reply.code(fault.status);
        if (fault.body === undefined) {
          reply.removeHeader('content-type');
          return '';
        }
        reply.type('application/json');
        return JSON.stringify(fault.body);
      case 'notJson':
        reply.code(200).type('text/html');
        return NOT_JSON_BODY;
      case 'drop':
        request.raw.socket.destroy();
        return payload;
      case 'hold':
        await new Promise<void>((resume) => this.held.add(resume));
        return payload;
    }
  }
}
