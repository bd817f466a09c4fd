/*
 * Lists the MCP servers and lets the user add, test and delete them and allow their tools.
 * `servers` is filled by `reload` alone: the actions call the API and then read the list again
 * instead of patching it. The row state is one server id for the whole list, so at most one tool
 * list is unfolded at a time. Errors of the actions are reported as toasts, whereas a failed list
 * read shows as an empty list.
 */
import { useCallback, useEffect, useState } from 'react';
import type { McpServer } from '@contract/rest';
import { acceptMCPTools, addMCPServer, deleteMCPServer, listMCPServers, testMCPConnection } from '../core/api';
import { emitToast } from '../core/toast';
import { Button, ConfirmDialog } from '../ui';
import { mcpServerId } from './catalogue';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function McpServerList() {
  const [servers, setServers] = useState<McpServer[]>([]);
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  // The server waiting for confirmation; being non-null is what opens the dialog, and its name
  // fills the question.
  const [pendingDelete, setPendingDelete] = useState<McpServer | null>(null);
  const [openTools, setOpenTools] = useState<string | null>(null);
  // Id of the server under test, whose button is disabled meanwhile.
  const [testing, setTesting] = useState<string | null>(null);

  // Catches its own read error, so the callers can await it without reporting that error as a
  // failure of their own action.
  const reload = useCallback(async () => {
    try {
      setServers(await listMCPServers());
    } catch {
      setServers([]);
    } finally {
      // Goes from true to false once and is not raised again, so later reloads keep the list and
      // an open form on screen.
      setLoading(false);
    }
  }, []);
  // `void` makes the effect return undefined; React would otherwise be handed a promise where it
  // expects a cleanup function.
  useEffect(() => void reload(), [reload]);

  // Blank names or URLs end here without a request. The inputs are cleared and the form closed
  // only after the server was added, so a failed attempt keeps the text for another try.
  const add = async () => {
    if (!name.trim() || !url.trim()) return;
    try {
      await addMCPServer({ id: mcpServerId(name), name: name.trim(), url: url.trim(), enabled: true });
      setName('');
      setUrl('');
      setAdding(false);
      await reload();
    } catch (e) {
      emitToast('error', `添加失败：${errorText(e)}`, 5000);
    }
  };

  const test = async (s: McpServer) => {
    setTesting(s.id);
    try {
      const r = await testMCPConnection(s.id);
      // An unsuccessful test can come back as a normal answer with `success: false`, or as a
      // thrown error handled below. A missing `tools_count` reads as 0, and an empty or missing
      // `error` as 未知错误.
      emitToast(undefined, r.success ? `连接成功，发现 ${r.tools_count ?? 0} 个工具` : `连接失败：${r.error || '未知错误'}`, 3000);
      // Runs after an unsuccessful answer too, since the test can change the status and tools the
      // server entry reports.
      await reload();
    } catch (e) {
      emitToast('error', `连接失败：${errorText(e)}`, 5000);
    } finally {
      setTesting(null);
    }
  };

  // Sends the server id alone, not the names on screen; the reload then brings back
  // `accepted_tools`, from which the consent text is chosen.
  const accept = async (s: McpServer) => {
    try {
      await acceptMCPTools(s.id);
      await reload();
    } catch (e) {
      emitToast('error', `启用失败：${errorText(e)}`, 5000);
    }
  };

  const confirmDelete = async () => {
    // Taken before the state is cleared; the dialog closes at once and the deletion goes on with
    // this copy.
    const s = pendingDelete;
    setPendingDelete(null);
    if (!s) return;
    try {
      await deleteMCPServer(s.id);
    } catch (e) {
      emitToast('error', `删除失败：${errorText(e)}`, 5000);
    }
    // Outside the try, so the list is read again after a failed deletion as well.
    await reload();
  };

  if (loading) return <p className="lv-tb-muted">加载中…</p>;
  return (
    <div className="lv-tb-mcp">
      {servers.map((s) => {
        const tools = s.tools ?? [];
        // Consent must cover each listed tool. With tools `echo` and `read` but only `echo`
        // accepted this is false, so a tool that appears later brings the question back. A missing
        // `accepted_tools` also gives false as soon as there is one tool.
        const accepted = tools.every((t) => s.accepted_tools?.includes(t.name));
        return (
          <div key={s.id} className="lv-tb-mcp__server" data-testid="mcp-server">
            <div className="lv-tb-mcp__row">
              <span className={`lv-tb-dot lv-tb-dot--${s.status === 'connected' ? 'on' : s.status === 'error' ? 'err' : 'idle'}`} />
              <div className="lv-tb-mcp__names">
                <span className="lv-tb-mcp__name">{s.name}</span>
                <span className="lv-tb-mcp__url">{s.url}</span>
              </div>
              <Button size="sm" variant="outline" disabled={testing === s.id} onClick={() => void test(s)}>
                测试
              </Button>
              {tools.length > 0 && (
                <Button size="sm" variant="ghost" onClick={() => setOpenTools((o) => (o === s.id ? null : s.id))}>
                  {tools.length} 个工具 {openTools === s.id ? '▾' : '▸'}
                </Button>
              )}
              <Button size="sm" variant="ghost" className="lv-tb-danger" onClick={() => setPendingDelete(s)}>
                删除
              </Button>
            </div>
            {openTools === s.id && (
              <ul className="lv-tb-mcp__tools">
                {tools.map((t) => (
                  // The server's own texts: shown as plain text, never as markup.
                  <li key={t.name}>
                    <code>{t.name}</code>
                    <span className="lv-tb-oneline">{t.description}</span>
                  </li>
                ))}
                <li className="lv-tb-mcp__consent">
                  {accepted ? (
                    <span className="lv-tb-muted">已允许 AI 助手在对话中使用以上工具</span>
                  ) : (
                    <>
                      <span className="lv-tb-muted">这些工具来自外部服务器，确认后 AI 助手才能在对话中调用。</span>
                      <Button size="sm" onClick={() => void accept(s)}>
                        允许使用这些工具
                      </Button>
                    </>
                  )}
                </li>
              </ul>
            )}
          </div>
        );
      })}
      {adding ? (
        <div className="lv-tb-mcp__form">
          <input className="lv-tb-input" placeholder="服务器名称" value={name} onChange={(e) => setName(e.target.value)} />
          <input className="lv-tb-input" placeholder="服务器 URL（如 http://localhost:3001/mcp）" value={url} onChange={(e) => setUrl(e.target.value)} />
          <div className="lv-tb-mcp__formActions">
            <Button variant="outline" size="sm" onClick={() => setAdding(false)}>
              取消
            </Button>
            <Button size="sm" onClick={() => void add()}>
              添加
            </Button>
          </div>
        </div>
      ) : (
        <Button variant="outline" className="lv-tb-mcp__add" onClick={() => setAdding(true)}>
          + 添加 MCP 服务器
        </Button>
      )}
      <ConfirmDialog
        open={pendingDelete !== null}
        title="删除 MCP 服务器"
        message={`确定删除「${pendingDelete?.name ?? ''}」？`}
        confirmText="删除"
        danger
        onConfirm={() => void confirmDelete()}
        onCancel={() => setPendingDelete(null)}
      />
    </div>
  );
}
