// Tag memory operations: read, sparse write, lock, kill and program the
// identifier, and the cancel channel that cuts the running and queued
// operations short.

import type { StandardMap, StandardValue } from '../../protocol/codec';
import { CANCEL_CHANNEL } from '../../protocol/names';
import type { Args } from '../args';
import { BANK_EPC, LOCK_ACTIONS, LOCK_FIELDS, lockAllows, lockTransition, pcLength, pcWithLength, word4 } from '../gen2';
import type { Simulator } from '../world';
import { method, type Call, type Family } from './family';
import { tagOp, whereArgs } from './tag_op';

/**
 * Builds the tag memory handlers. Each one parses its arguments first, then gives tagOp a body,
 * which runs once the operation's turn has come and the tag is found. The body pays for air time
 * through cmd before it reads or changes the tag. Read and sparse write share their partial result
 * with the cancel answer, while lock, kill and program pass null and run to their end. The cancel
 * method reaches them only through sim.ops.
 */
export function tagMemoryFamily(sim: Simulator): Family {
  function readTag(a: Args, call: Call): Promise<StandardValue> {
    const where = whereArgs(a);
    const bank = a.int('bank', { min: 0, max: 3 });
    const start = a.int('startAddress', { min: 0, max: 0xffff });
    const length = a.int('length', { min: 1, max: 255 });
    const perCommand = a.int('wordsPerTime', { min: 1, max: 32 });
    const pwd = a.password();
    // Declared outside the body because a cancel can answer before the body runs: an operation
    // cancelled in the queue gives an empty list.
    const words: string[] = [];
    return tagOp(
      sim,
      call,
      'readTag',
      where,
      () => words,
      async ({ tag }, _tok, cmd) => {
        // Without a password the result is plain true or false and never 'refused', so the read
        // goes on and readWord decides word by word.
        const secured = pwd === null ? tag.secures(null) === true : tag.secures(pwd);
        if (pwd !== null && !(await cmd())) return words; // Access
        if (secured === 'refused') {
          // A wrong password sends the tag back to arbitrate: nothing more answers.
          while (words.length < length) words.push('error');
          return words;
        }
        for (let off = 0; off < length; off += perCommand) {
          // The last command asks only for what is left: length 10 with 4 words per command reads
          // 4, 4 and 2, at offsets 0, 4 and 8.
          const n = Math.min(perCommand, length - off);
          if (!(await cmd(n))) return words;
          const chunk: string[] = [];
          let overrun = false;
          for (let i = 0; i < n; i++) {
            const r = tag.readWord(bank, start + off + i, secured);
            if (!r.ok && r.reason === 'overrun') overrun = true;
            // A failed word still takes its place as 'error', so entry i of the answer stays the
            // word at startAddress + i.
            chunk.push(r.ok ? word4(r.value) : 'error');
          }
          // The repeat costs air time only, since the values are already in chunk. With n = 4 and
          // a cancel during the third command, i is 2 and the first two words of the chunk are
          // kept. A single-word command needs no repeat.
          if (overrun && n > 1) {
            // The tag refuses a whole command that runs past the bank; read its words one by one.
            for (let i = 0; i < n; i++) if (!(await cmd(1))) return words.concat(chunk.slice(0, i));
          }
          words.push(...chunk);
        }
        return words;
      },
    );
  }

  function writeTagSparse(a: Args, call: Call): Promise<StandardValue> {
    const where = whereArgs(a);
    const bank = a.int('bank', { min: 0, max: 3 });
    const values = a.map('addressesValues');
    const writes: [number, number][] = [];
    for (const k of values.keys()) {
      // The pattern alone would let 99999 through, hence the second test. Keys '7' and '007' both
      // give address 7: both are written, in map order, and the answer holds the later result
      // under '7'.
      if (!/^\d{1,5}$/.test(k) || Number(k) > 0xffff) values.refuse(k, 'must be keyed by a word address 0 to 65535');
      writes.push([Number(k), parseInt(values.hex(k, { min: 1, max: 4, must: 'must be a word of 1 to 4 hex digits' }), 16)]);
    }
    // Numeric order, as the default sort compares text and would put 10 before 9. A cancelled
    // write has therefore handled the lowest addresses first.
    writes.sort((x, y) => x[0] - y[0]);
    const pwd = a.password();
    const out: StandardMap = {};
    return tagOp(
      sim,
      call,
      'writeTagSparse',
      where,
      () => out,
      async ({ tag }, _tok, cmd) => {
        const secured = pwd === null ? tag.secures(null) === true : tag.secures(pwd);
        if (pwd !== null && !(await cmd())) return out;
        for (const [addr, value] of writes) {
          if (secured === 'refused') {
            out[String(addr)] = 'error';
            continue;
          }
          // A cancel returns before this address is written, so an address absent from the answer
          // was not written, while 'error' means it was refused.
          if (!(await cmd(3))) return out; // a word write includes the chip's memory programming time
          const r = tag.writeWord(bank, addr, value, secured);
          out[String(addr)] = r.ok ? word4(r.value) : 'error';
        }
        if (bank === BANK_EPC) sim.field.touch();
        return out;
      },
    );
  }

  function lockTag(a: Args, call: Call): Promise<StandardValue> {
    const where = whereArgs(a);
    // Area and action index LOCK_FIELDS and LOCK_ACTIONS below without a check, so these ranges
    // and those tables must change together.
    const area = a.int('actionBank', { min: 0, max: 4 });
    const action = a.int('action', { min: 0, max: 3 });
    const pwd = a.password();
    // The lock payload is one atomic command: there is nothing to cancel half-way.
    return tagOp(sim, call, 'lockTag', where, null, async ({ tag }, _tok, cmd) => {
      // The result can be ignored: without a cancel answer cmd gives true or throws when the
      // connection is lost.
      await cmd();
      const secured = tag.secures(pwd);
      if (secured !== true) return false; // Lock is only obeyed in the secured state
      await cmd(2);
      const field = LOCK_FIELDS[area]!;
      const next = lockTransition(tag.locks[field], LOCK_ACTIONS[action]!);
      if (next === null) return false;
      tag.locks[field] = next;
      return true;
    });
  }

  function killTag(a: Args, call: Call): Promise<StandardValue> {
    const where = whereArgs(a);
    // A missing password counts as 0, which can never match, because a tag whose kill password is
    // 0 is turned away below.
    const pwd = a.password() ?? 0;
    return tagOp(sim, call, 'killTag', where, null, async ({ tag }, _tok, cmd) => {
      await cmd(2);
      // A zero kill password cannot kill (Gen2); a wrong one is ignored.
      if (tag.killPassword === 0 || pwd !== tag.killPassword) return false;
      // From here on locate skips this tag, so a later operation on it waits out the timeout and
      // fails with tag_not_found.
      tag.killed = true;
      sim.field.touch();
      return true;
    });
  }

  function programTag(a: Args, call: Call): Promise<StandardValue> {
    const where = whereArgs(a);
    const newId = a.hexWords('newId');
    const pwd = a.password();
    return tagOp(sim, call, 'programTag', where, null, async ({ tag }, _tok, cmd): Promise<StandardValue> => {
      await cmd();
      if (newId === '') return { programmed: false, reason: 'the new identifier is empty' };
      const secured = tag.secures(pwd);
      if (secured === 'refused') return { programmed: false, reason: 'wrong access password' };
      // Four hex digits make a word: 24 digits are 6 words.
      const words = newId.length / 4;
      // Identifier words start at address 2, so a bank of 8 words holds at most 6. The PC word's
      // length field has five bits, which limits it to 31.
      if (words > tag.epcBank.length - 2 || words > 31) return { programmed: false, reason: 'the identifier does not fit the EPC bank' };
      if (!lockAllows(tag.locks.epc, secured)) return { programmed: false, reason: 'the EPC bank is locked' };
      for (let i = 0; i < words; i++) {
        await cmd(3);
        tag.writeWord(BANK_EPC, 2 + i, parseInt(newId.slice(4 * i, 4 * i + 4), 16), secured);
      }
      // The length is written last, so a connection lost before this point leaves new identifier
      // words under the old length.
      await cmd(3);
      // The new length goes into the PC word; the other PC bits stay as they were.
      tag.writeWord(BANK_EPC, 1, pcWithLength(tag.pc, words), secured);
      sim.field.touch();
      return { programmed: true, epc: tag.epc, pc: tag.pcHex, length: pcLength(tag.pc) };
    });
  }

  const operation = { operation: true };
  return {
    methods: [
      method('readTag', readTag, operation),
      method('writeTagSparse', writeTagSparse, operation),
      method('lockTag', lockTag, operation),
      method('killTag', killTag, operation),
      method('programTag', programTag, operation),
      method(
        'cancelRWOperation',
        () => {
          // Answers at once without waiting for the operations, which each give their own partial
          // answer.
          sim.ops.cancelAll();
          return null;
        },
        { channel: CANCEL_CHANNEL },
      ),
    ],
  };
}
