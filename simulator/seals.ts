// Electronic seals. A bi-state seal is one tag whose wire loop is either
// intact (SEALED) or cut (TAMPERED). A tri-state seal is a pair of tags that
// share an EPC body and differ by a prefix: the "cut" tag watches the loop,
// the "close" tag watches the closing contact. The reader reports each tag's
// own status; the app derives the seal state of a pair from the two.

export type SealStatus = 'SEALED' | 'TAMPERED';
export type TriSealState = 'OPEN' | 'CLOSED' | 'TAMPERED' | 'FAULTY';

export interface SealModel {
  status: SealStatus;
  /** For the two tags of a tri-state seal: which one this is and the id shared by the pair. */
  pair?: { role: 'cut' | 'close'; id: string };
}

/** The statuses each tag of a pair reports for a seal state (cut tag first). */
export function triSealStatuses(state: TriSealState): [SealStatus, SealStatus] {
  switch (state) {
    case 'OPEN':
      return ['SEALED', 'SEALED'];
    case 'CLOSED':
      return ['TAMPERED', 'SEALED'];
    case 'FAULTY':
      return ['SEALED', 'TAMPERED'];
    case 'TAMPERED':
      return ['TAMPERED', 'TAMPERED'];
  }
}

export const SEAL_TID_PREFIX = 'E200680B';
