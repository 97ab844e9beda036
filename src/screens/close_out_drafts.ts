// What was typed into a close-out sheet that closed without a result, kept in memory per person and
// job, so a slip (Back, a swipe down) does not lose it. The signature is not kept: it is the
// customer's, drawn for this close-out.

export interface CloseOutDraft {
  notes: string;
  signer: string;
}

interface Kept extends CloseOutDraft {
  /** The sign-in the draft was typed under; a draft of an ended sign-in is nobody's to see. */
  token: string;
}

/** What a draft is kept under: the signed-in person, their business and the job. */
export interface DraftOwner {
  token: string | undefined;
  user?: { id?: number };
  company?: { id?: number };
}

const drafts = new Map<string, Kept>();

function keyOf(owner: DraftOwner, jobId: number): string | undefined {
  if (owner.token === undefined) return undefined;
  return `${owner.company?.id ?? ''}/${owner.user?.id ?? ''}/${jobId}`;
}

/** The draft for this job, when its person is still signed in with the same sign-in. */
export function closeOutDraft(owner: DraftOwner, jobId: number): CloseOutDraft | undefined {
  const key = keyOf(owner, jobId);
  const kept = key === undefined ? undefined : drafts.get(key);
  if (kept === undefined || key === undefined) return undefined;
  if (kept.token !== owner.token) {
    drafts.delete(key);
    return undefined;
  }
  return { notes: kept.notes, signer: kept.signer };
}

/** Keeps what the sheet holds now; nothing typed and nothing changed from the prefill keeps nothing. */
export function keepCloseOutDraft(owner: DraftOwner, jobId: number, draft: CloseOutDraft | undefined): void {
  const key = keyOf(owner, jobId);
  if (key === undefined || owner.token === undefined) return;
  if (draft === undefined) drafts.delete(key);
  else drafts.set(key, { ...draft, token: owner.token });
}

/** Forgets every draft: the person signed out. */
export function forgetCloseOutDrafts(): void {
  drafts.clear();
}
