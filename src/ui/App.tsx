import { useEffect, useState } from 'react';
import type { AppInfo, CheckResult, KestruneApi, OsVersion } from '../shell/operations';
import { LogView, useLogStream } from './LogView';

/** Loading, a value, or the message of a failed request. */
type Load<T> = { readonly state: 'loading' } | { readonly state: 'ok'; readonly value: T } | { readonly state: 'error'; readonly error: string };

function useRequest<T>(run: (() => Promise<T>) | null): Load<T> {
  const [load, setLoad] = useState<Load<T>>({ state: 'loading' });
  useEffect(() => {
    if (run === null) return;
    let live = true;
    run().then(
      (value) => live && setLoad({ state: 'ok', value }),
      (err: unknown) => live && setLoad({ state: 'error', error: err instanceof Error ? err.message : String(err) }),
    );
    return () => {
      live = false;
    };
    // Each request runs once, when the page starts.
  }, []);
  return load;
}

function show<T>(load: Load<T>, render: (v: T) => string): string {
  if (load.state === 'loading') return '…';
  if (load.state === 'error') return `出错：${load.error}`;
  return render(load.value);
}

const gib = (bytes: number): string => `${Math.round(bytes / 1024 ** 3)} GB`;

function Row({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="row">
      <span className="label">{label}</span>
      <span className="value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

function Connected({ api }: { api: KestruneApi }) {
  const os = useRequest<OsVersion>(() => api.getOSVersion());
  const info = useRequest<AppInfo>(() => api.getAppInfo());
  const openclaw = useRequest<CheckResult>(() => api.checkOpenClaw());
  const stream = useLogStream(api);
  const [result, setResult] = useState<string>('');

  const runDoctor = async (): Promise<void> => {
    setResult('');
    const reply = await stream.run(() => api.doctorOpenClaw());
    setResult(reply.ok ? (reply.value.ok ? '完成' : `失败（${String(reply.value.code)}）`) : `出错：${reply.error}`);
  };

  return (
    <main className="content">
      <section className="card">
        <h2>系统</h2>
        <Row label="平台" value={api.getPlatform()} testId="platform" />
        <Row label="系统版本" value={show(os, (v) => `${v.type} ${v.release} ${v.arch}`)} testId="os-version" />
        <Row label="内存" value={show(info, (v) => `${gib(v.totalMemory)}（可用 ${gib(v.freeMemory)}）`)} testId="memory" />
        <Row label="处理器" value={show(info, (v) => `${v.cpus.length} 核`)} testId="cpus" />
      </section>
      <section className="card">
        <h2>应用</h2>
        <Row label="版本" value={show(info, (v) => v.version + (v.isDev ? '（开发模式）' : ''))} testId="app-version" />
        <Row label="OpenClaw" value={show(openclaw, (v) => (v.installed ? `已安装 ${v.version ?? ''}`.trim() : '未安装'))} testId="openclaw" />
      </section>
      <section className="card log-card">
        <div className="log-head">
          <h2>日志</h2>
          <span className="result" data-testid="doctor-result">
            {result}
          </span>
          <button type="button" disabled={stream.busy} onClick={() => void runDoctor()} data-testid="run-doctor">
            {stream.busy ? '运行中…' : '运行 openclaw doctor'}
          </button>
        </div>
        <LogView lines={stream.lines} />
      </section>
    </main>
  );
}

export function App() {
  const api = typeof window !== 'undefined' ? window.kestrune : undefined;
  return (
    <div className="frame">
      <div className="drag-strip" />
      {api ? (
        <Connected api={api} />
      ) : (
        <main className="content">
          <section className="card">
            <h2>未连接</h2>
            <p>请通过 Kestrune 打开此页面。</p>
          </section>
        </main>
      )}
    </div>
  );
}
