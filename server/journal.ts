// What the server accepted, in order, and how many requests it received, for tests to check.

export type JournalEntry =
  | {
      kind: 'job.update';
      job_id: number;
      client_id: string | null;
      status: string | null;
      occurred_at: string | null;
      completion_notes: string | null;
      assigned_technician_id: number | null;
    }
  | {
      kind: 'job.signature';
      job_id: number;
      client_uuid: string;
      signed_at: string;
      signer_name: string;
      data_length: number;
    }
  | { kind: 'payment'; invoice_id: number; amount: number; idempotency_key: string | null }
  | { kind: 'contract.update'; contract_id: number; is_active: boolean }
  | { kind: 'device.register'; token: string; platform: string; device_name: string | null }
  | { kind: 'device.unregister'; token: string }
  /** A token registered to another member was removed from them before it was registered anew. */
  | { kind: 'device.takeover'; token: string; from_member_id: number; to_member_id: number };

export interface JournalSnapshot {
  /** Every accepted change, oldest first. */
  entries: JournalEntry[];
  /** Requests received, keyed "METHOD /path" (no query). */
  requests: Record<string, number>;
}

export class Journal {
  private entries: JournalEntry[] = [];
  private requests = new Map<string, number>();

  record(entry: JournalEntry): void {
    this.entries.push(entry);
  }

  countRequest(method: string, path: string): void {
    const key = `${method} ${path}`;
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1);
  }

  clear(): void {
    this.entries = [];
    this.requests.clear();
  }

  snapshot(): JournalSnapshot {
    return {
      entries: this.entries.map((entry) => ({ ...entry })),
      requests: Object.fromEntries(this.requests),
    };
  }
}
