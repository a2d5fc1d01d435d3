/*
 * Checks the reducer and the three log rules of the local models screen as plain functions, with
 * no rendering. Reducer cases fold a list of actions over the initial state and look at the fields
 * they name. Log cases lay a patch over an idle view and compare all three rules at once, since
 * the same view decides which log shows and whether a failure is explained.
 */
import { describe, expect, it } from 'vitest';
import { runFailed, showDownloadLog, showOmlxLog, type RunView } from '../../src/ui/localModels/localModelsRules';
import { initialLocalModelsState, localModelsReducer, type LocalModelsAction, type LocalModelsState } from '../../src/ui/localModels/localModelsState';

/**
 * Starts from the shared initial state in every case, so the reducer must return a new state and
 * never write into the one it receives.
 */
const after = (actions: LocalModelsAction[]) => actions.reduce(localModelsReducer, initialLocalModelsState);

describe('the local models reducer', () => {
  it('starts with nothing known, the system supported and every dialog closed', () => {
    expect(initialLocalModelsState).toMatchObject({ installation: null, status: null, latest: null, supported: true, memory: 0, loginOpen: false, downloadOpen: false, confirmOpen: false });
  });

  // Empty readings must not erase good ones: gb 36 followed by gb 0 stays 36. The match is
  // partial, so fields outside the expected object go unchecked.
  it.each<[string, LocalModelsAction[], Partial<LocalModelsState>]>([
    ['an empty latest version keeps the last one', [{ type: 'latest', version: '0.3.5' }, { type: 'latest', version: '' }], { latest: '0.3.5' }],
    ['memory without totalMemory keeps the last reading', [{ type: 'memory', gb: 36 }, { type: 'memory', gb: 0 }], { memory: 36 }],
    ['an unsupported system is kept', [{ type: 'supported', supported: false }], { supported: false }],
    ['the login dialog opens and closes', [{ type: 'login', open: true }, { type: 'login', open: false }], { loginOpen: false }],
    ['the confirmation opens', [{ type: 'confirm', open: true }], { confirmOpen: true }],
    ['the key-copied notice shows', [{ type: 'keyCopied', shown: true }], { keyCopied: true }],
  ])('%s', (_what, actions, expected) => {
    expect(after(actions)).toMatchObject(expected);
  });
});

const idle: RunView = { busy: false, kind: null, step: null, lineCount: 0, runs: 0, lastOk: null };

describe("the local models screen's log rules", () => {
  // A failure is explained only when lastOk is false, nothing is busy and lines remain; the last
  // two rows each break one of these conditions. A running download without lines opens only the
  // dialog log, while a finished one with 4 lines shows in both places.
  it.each<[string, Partial<RunView>, boolean, boolean, boolean]>([
    // what, view, oMLX card log, download dialog log, failure explained
    ['nothing ran', {}, false, false, false],
    ['an install starts, no line yet', { busy: true, kind: 'install', step: 'omlx' }, true, false, false],
    ['an update runs with lines', { busy: true, kind: 'update', step: 'omlx', lineCount: 3, runs: 1 }, true, false, false],
    ['a download runs, no line yet', { busy: true, kind: 'download', step: 'download' }, false, true, false],
    ['a finished download keeps its lines for the dialog', { step: 'download', lineCount: 4, runs: 1, lastOk: true }, true, true, false],
    ['a failed install, ended, its lines shown', { lineCount: 2, runs: 1, lastOk: false }, true, false, true],
    ['a failed download, ended', { step: 'download', lineCount: 2, runs: 1, lastOk: false }, true, true, true],
    ['a failed run whose lines were emptied', { runs: 1, lastOk: false }, false, false, false],
    ['a failed run while another task holds the slot', { busy: true, lineCount: 2, runs: 1, lastOk: false }, true, false, false],
  ])('%s', (_what, patch, omlxLog, downloadLog, failed) => {
    const v = { ...idle, ...patch };
    expect([showOmlxLog(v), showDownloadLog(v), runFailed(v)]).toEqual([omlxLog, downloadLog, failed]);
  });
});
