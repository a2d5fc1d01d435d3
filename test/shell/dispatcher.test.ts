import { describe, expect, it } from 'vitest';
import { Dispatcher, MAX_LIST_ARGUMENT, MAX_LIST_ENTRY, MAX_RECORD_ARGUMENT, MAX_TEXT_ARGUMENT, argumentProblem, isStreamingOperation } from '../../src/shell/dispatcher';
import { OPERATION_NAMES } from '../../src/shell/operations';
import { buildHandlerTable } from '../../src/shell/handlerTable';
import type { HandlerTable, Handlers, OperationContext } from '../../src/shell/handlerTypes';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { SimDesktopServices } from '../../sim/desktopServices';

const PATHS = { appPath: '/app', packagedResourcesPath: '/app/Resources' };

/** Every request operation of the contract. */
const CONTRACT = [
  'getOSVersion', 'checkOpenClaw', 'getLatestOpenClawVersion', 'checkBrew', 'checkGit', 'checkPython', 'checkNode',
  'getRecommendedCLTVersion', 'getAppInfo', 'installBrew', 'installGit', 'installPython', 'installNode', 'installOpenClaw',
  'installAll', 'upgradeOpenClaw', 'rollbackOpenClaw', 'saveVelqoraConfig', 'getVelqoraConfig', 'getVelqoraAccessToken',
  'openUrl', 'requestPermissions', 'checkOpenClawStatus', 'getCurrentModel', 'openOpenClawDashboard', 'listOpenClawModels',
  'switchOpenClawModel', 'uninstallOpenClaw', 'doctorOpenClaw', 'selectFolder', 'backupWorkspace', 'autoLogin', 'checkLogin',
  'checkOmlx', 'checkOmlxService', 'installOmlx', 'updateOmlx', 'getLatestOmlxVersion', 'startOmlxService', 'stopOmlxService',
  'downloadOmlxModel', 'listLocalModels', 'deleteLocalModel', 'getModelFitFacts', 'revealPath', 'getNodeRelease', 'createDiagnosticsBundle', 'explainFailure', 'runFix', 'probeModels',
];
/** The operations whose output streams to the window of the request. */
const STREAMING = [
  'installBrew', 'installGit', 'installPython', 'installNode', 'installOpenClaw', 'installAll', 'upgradeOpenClaw',
  'rollbackOpenClaw', 'uninstallOpenClaw', 'doctorOpenClaw', 'backupWorkspace', 'installOmlx', 'updateOmlx',
  'downloadOmlxModel', 'runFix',
];

function dispatcher(handlers: Partial<HandlerTable>, platform = 'darwin'): Dispatcher {
  return new Dispatcher({ handlers, platform, isDev: true, resourcesPath: '/app/resources' });
}

/**
 * Hands out the resolve function of a promise so a test decides when a handler may go on. The
 * promise constructor runs its callback at once, so resolve is already assigned when the object is
 * returned, which is what the `!` asserts.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe('a request against the handler table', () => {
  // The rows cover three ways to fail: a rejected promise, a throw before any promise exists, and
  // a rejection that is no Error. The last has no message property, so the thrown text itself
  // becomes the error.
  it.each([
    ['an Error', () => Promise.reject(new Error('pnpm is not usable')), 'pnpm is not usable'],
    ['a synchronous throw', () => {
      throw new Error('boom');
    }, 'boom'],
    ['a thrown text', () => Promise.reject('plain text'), 'plain text'],
  ])('fails with the message of %s', async (_what, handler, message) => {
    const d = dispatcher({ checkBrew: handler as Handlers['checkBrew'] });
    expect(await d.dispatch('checkBrew', [])).toEqual({ ok: false, error: message });
  });

  it('answers the handler value', async () => {
    const d = dispatcher({ checkBrew: () => ({ installed: true, version: 'Homebrew 4.6.3' }) });
    expect(await d.dispatch('checkBrew', [])).toEqual({ ok: true, value: { installed: true, version: 'Homebrew 4.6.3' } });
  });

  it('runs requests concurrently and answers each as it finishes', async () => {
    const slow = deferred<void>();
    const order: string[] = [];
    const d = dispatcher({
      checkBrew: async () => {
        order.push('brew started');
        await slow.promise;
        order.push('brew done');
        return { installed: true };
      },
      checkNode: async () => {
        order.push('node done');
        return { installed: false };
      },
    });
    const brew = d.dispatch('checkBrew', []);
    // The first request is still held at slow.promise here. If the dispatcher queued requests,
    // this await would never settle, because slow is resolved only further down.
    const node = await d.dispatch('checkNode', []);
    expect(node).toEqual({ ok: true, value: { installed: false } });
    expect(order).toEqual(['brew started', 'node done']);
    slow.resolve();
    expect(await brew).toMatchObject({ ok: true });
  });

  it('gives streaming operations the requester log target and the shell facts, others no target', async () => {
    const seen: Record<string, OperationContext> = {};
    const d = dispatcher({
      installOpenClaw: (ctx) => {
        seen.install = ctx;
        // The context's target is optional, so a handler has to cope with having none.
        ctx.logTarget?.send({ type: 'stdout', text: 'Installing' });
        return { ok: true, code: 0 };
      },
      checkOpenClaw: (ctx) => {
        seen.check = ctx;
        return { installed: false };
      },
    });
    const window = new MemoryLogTarget();
    // Both requests pass the same target, so the difference between the two recorded contexts
    // comes from the dispatcher's knowledge of which operations stream.
    await d.dispatch('installOpenClaw', [], { logTarget: window });
    await d.dispatch('checkOpenClaw', [], { logTarget: window });
    expect(window.texts()).toEqual(['Installing']);
    expect(seen.install).toMatchObject({ isDev: true, resourcesPath: '/app/resources' });
    expect(seen.install?.logTarget).toBe(window);
    expect(seen.check?.logTarget).toBeUndefined();
  });

  // The first two names are found on any plain object through its prototype, so a bare property
  // lookup would take them for handlers. getPlatform belongs to the page API but is not an
  // operation, and 42 shows that a name that isn't text is refused with its text form in the
  // message.
  it.each([
    ['constructor', []],
    ['__proto__', []],
    ['getPlatform', []],
    [42, []],
  ])('refuses %s as no operation of the contract', async (op, args) => {
    const r = await dispatcher({}).dispatch(op, args);
    expect(r).toEqual({ ok: false, error: `Unknown operation: ${String(op)}` });
  });

  // Positions in the messages count from 1. A missing required argument is reported as a wrong
  // type at its position, so one text for downloadOmlxModel complains about argument 2, whereas a
  // surplus argument is reported by count. An array doesn't pass as a record.
  it.each([
    ['installAll', ['yes'], 'installAll: argument 1 must be a boolean'],
    ['installAll', [], 'installAll: argument 1 must be a boolean'],
    ['openUrl', [{ href: 'x' }], 'openUrl: argument 1 must be a string'],
    ['saveVelqoraConfig', [['not', 'a', 'record']], 'saveVelqoraConfig: argument 1 must be a record'],
    ['downloadOmlxModel', ['qwen3-8b'], 'downloadOmlxModel: argument 2 must be a string'],
    ['checkBrew', ['extra'], 'checkBrew takes 0 argument(s), got 1'],
    ['checkBrew', 'not a list', 'checkBrew: arguments must be a list'],
  ])('refuses %s with arguments %j before the handler runs', async (op, args, message) => {
    // Every handler in the table sets this flag. The error text alone would not prove that a
    // handler was left alone, since it could have run before the refusal.
    let ran = false;
    const any = async () => {
      ran = true;
      return { ok: true };
    };
    const d = dispatcher({ installAll: any, openUrl: async () => void (ran = true), saveVelqoraConfig: any, downloadOmlxModel: any, checkBrew: async () => ({ installed: (ran = true) }) });
    expect(await d.dispatch(op, args)).toEqual({ ok: false, error: message });
    expect(ran).toBe(false);
  });
});

describe('argument limits', () => {
  // The letter x needs no escaping in JSON, so n letters add exactly n characters to a record's
  // JSON text. For example, record(10) holds two letters and serialises to {"k":"xx"}, which is 10
  // characters.
  const text = (n: number) => 'x'.repeat(n);
  // a record's size counts its JSON text: {"k":"…"} is 8 characters around the value
  const record = (n: number) => ({ k: text(n - 8) });
  // Limits are inclusive: each kind passes at its maximum and fails at one more. An optional text
  // may be left out or null, but is measured once given. A Date is an object, yet not a plain
  // record. The list-length rows use one-letter entries so that only the count can fail, and the
  // entry rows put the long text second to show that checking goes past the first entry.
  it.each([
    ['a text at the limit', 'switchOpenClawModel', [text(MAX_TEXT_ARGUMENT)], null],
    ['a text one over', 'switchOpenClawModel', [text(MAX_TEXT_ARGUMENT + 1)], `switchOpenClawModel: argument 1 is too long (at most ${MAX_TEXT_ARGUMENT} characters)`],
    ['a second text one over', 'downloadOmlxModel', ['m', text(MAX_TEXT_ARGUMENT + 1)], `downloadOmlxModel: argument 2 is too long (at most ${MAX_TEXT_ARGUMENT} characters)`],
    ['an optional text left out', 'getRecommendedCLTVersion', [], null],
    ['an optional text as null', 'getRecommendedCLTVersion', [null], null],
    ['an optional text one over', 'getRecommendedCLTVersion', [text(MAX_TEXT_ARGUMENT + 1)], `getRecommendedCLTVersion: argument 1 is too long (at most ${MAX_TEXT_ARGUMENT} characters)`],
    ['a record at the limit', 'saveVelqoraConfig', [record(MAX_RECORD_ARGUMENT)], null],
    ['a record one over', 'saveVelqoraConfig', [record(MAX_RECORD_ARGUMENT + 1)], `saveVelqoraConfig: argument 1 is too large (at most ${MAX_RECORD_ARGUMENT} characters)`],
    ['a record that is a class instance', 'saveVelqoraConfig', [new Date(0)], 'saveVelqoraConfig: argument 1 must be a record'],
    ['a list at the limit', 'explainFailure', [Array.from({ length: MAX_LIST_ARGUMENT }, () => 'l')], null],
    ['a list one over', 'explainFailure', [Array.from({ length: MAX_LIST_ARGUMENT + 1 }, () => 'l')], `explainFailure: argument 1 has too many entries (at most ${MAX_LIST_ARGUMENT})`],
    ['a list with a number', 'explainFailure', [['l', 1]], 'explainFailure: argument 1 must be a list of strings'],
    ['a list entry at the limit', 'explainFailure', [['l', text(MAX_LIST_ENTRY)]], null],
    ['a list entry one over', 'explainFailure', [['l', text(MAX_LIST_ENTRY + 1)]], `explainFailure: argument 1 has an entry that is too long (at most ${MAX_LIST_ENTRY} characters)`],
  ] as const)('%s: %s', (_what, op, args, problem) => {
    expect(argumentProblem(op, args)).toBe(problem);
  });

  it('serves exactly the contract\'s operations, and gives a log target to exactly the streaming ones', () => {
    expect([...OPERATION_NAMES].sort()).toEqual([...CONTRACT].sort());
    expect(OPERATION_NAMES.filter(isStreamingOperation).sort()).toEqual([...STREAMING].sort());
  });
});

describe('platform selection', () => {
  // The name belongs to the contract, so the answer is about availability and not an unknown
  // operation. The ending about the Windows version appears for win32; on darwin the same
  // situation gives the shorter text tested below.
  it('fails an operation the Windows variant lacks instead of answering', async () => {
    const table = buildHandlerTable('win32', new SimDesktopServices(), PATHS);
    const d = dispatcher(table, 'win32');
    const r = await d.dispatch('getLatestOpenClawVersion', []);
    expect(r).toEqual({ ok: false, error: 'getLatestOpenClawVersion is not available in the Windows version' });
  });

  it('answers the shell operations on both platforms', async () => {
    for (const platform of ['darwin', 'win32']) {
      const d = dispatcher(buildHandlerTable(platform, new SimDesktopServices(), PATHS), platform);
      // `has` only asks whether a handler exists, so no folder chooser or address is opened.
      expect(d.has('getAppInfo') && d.has('selectFolder') && d.has('openUrl')).toBe(true);
    }
  });

  it('names an operation absent on macOS as unavailable', async () => {
    // Even with an empty table the answer is not "Unknown operation", which shows that names are
    // judged against the contract and not against the table.
    expect(await dispatcher({}).dispatch('installOmlx', [])).toEqual({ ok: false, error: 'installOmlx is not available' });
  });
});
