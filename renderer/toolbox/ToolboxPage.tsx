/*
 * Shows the toolbox either as a grid of category cards or as one category's detail, depending on
 * whether a category has been chosen. Configuration reads start after mount, and the catalogue's
 * status functions turn their answers into the categories that the cards and the detail display.
 * The mail account list feeds both the integration cards and the account dialog, and it is read
 * again after a save, so an open mail detail changes with it. The dialog is rendered outside the
 * grid/detail switch and keeps its own open flag.
 */
import { useCallback, useEffect, useState } from 'react';
import { ArrowLeft, Brain, Globe, Mail, MessageSquare, MonitorSmartphone, SquareTerminal } from 'lucide-react';
import type { EmailAccount } from '@contract/rest';
import { getEmailAccounts, getLocalAccessConfig, getMemoryConfig, getModelConfig } from '../core/api';
import { Button } from '../ui';
import {
  builtinStatuses,
  firstAccount,
  integrationStatuses,
  providerOf,
  type MailProvider,
  type ToolCategory,
  type ToolCategoryId,
} from './catalogue';
import { EmailAccountDialog } from './EmailAccountDialog';
import { McpServerList } from './McpServerList';
import { StatusBadge } from './StatusBadge';
import './toolbox.css';

/**
 * The two mail ids return text marks first, which leaves the icon map with the five other ids;
 * Mail is the fallback for an id the map lacks.
 */
function CategoryIcon({ id }: { id: ToolCategoryId }) {
  if (id === 'email-163') return <span className="lv-tb-mailmark lv-tb-mailmark--163">163</span>;
  if (id === 'email-qq') return <span className="lv-tb-mailmark lv-tb-mailmark--qq">QQ</span>;
  const Icon = { terminal: SquareTerminal, web_search: Globe, browser: MonitorSmartphone, memory: Brain, feishu: MessageSquare }[id] ?? Mail;
  return <Icon className="lv-tb-icon__glyph" aria-hidden />;
}

/**
 * The whole card is one button. HTML allows just phrasing content inside a button, so the inner
 * layout is built from spans.
 */
export function ToolCategoryCard({ category, onClick }: { category: ToolCategory; onClick: () => void }) {
  return (
    <button type="button" className="lv-tb-card" onClick={onClick} data-testid={`tool-card-${category.id}`}>
      <span className="lv-tb-card__icon">
        <CategoryIcon id={category.id} />
      </span>
      <span className="lv-tb-card__body">
        <span className="lv-tb-card__top">
          <span className="lv-tb-card__name">{category.name}</span>
          <StatusBadge status={category.status} />
        </span>
        <span className="lv-tb-card__count">{category.tools.length} 个工具</span>
        <span className="lv-tb-card__desc">{category.description}</span>
      </span>
    </button>
  );
}

/**
 * The presence of onConfigure selects the note: with it, needs_config gets a setup button and
 * enabled gets an edit button; without it, web search and the other integrations get plain text. A
 * disabled or unknown category shows no note.
 */
export function ToolCategoryDetail({ category, onBack, onConfigure }: { category: ToolCategory; onBack: () => void; onConfigure?: () => void }) {
  // The group's status stands for each of its tools, so disabled, needs_config and unknown all
  // leave the dots out.
  const on = category.status === 'enabled';
  return (
    <div className="lv-tb-detail">
      <Button variant="ghost" size="sm" onClick={onBack}>
        <ArrowLeft aria-hidden />
        返回工具箱
      </Button>
      <div className="lv-tb-detail__head">
        <span className="lv-tb-card__icon lv-tb-card__icon--lg">
          <CategoryIcon id={category.id} />
        </span>
        <div>
          <h2>{category.name}</h2>
          <p className="lv-tb-muted">{category.description}</p>
        </div>
      </div>
      {onConfigure && category.status === 'needs_config' && (
        <div className="lv-tb-note lv-tb-note--warn">
          <span>尚未配置，请先设置邮箱账号信息。</span>
          <Button size="sm" onClick={onConfigure}>
            去配置
          </Button>
        </div>
      )}
      {onConfigure && on && (
        <div className="lv-tb-note lv-tb-note--ok">
          <span>已配置并启用，可在对话中使用邮件功能。</span>
          <Button size="sm" variant="outline" onClick={onConfigure}>
            修改配置
          </Button>
        </div>
      )}
      {category.id === 'web_search' && category.status === 'needs_config' && (
        <div className="lv-tb-note lv-tb-note--warn">尚未配置搜索 Key：请在「设置 → 通用 → 联网搜索引擎」中填写 Tavily API Key 后使用。</div>
      )}
      {!onConfigure && category.type === 'integration' && category.status === 'needs_config' && (
        <div className="lv-tb-note lv-tb-note--warn">此服务需要配置连接信息后才能使用。功能开发中，敬请期待。</div>
      )}
      <div className="lv-tb-tools">
        <h3>包含工具</h3>
        <ul>
          {category.tools.map((t) => (
            <li key={t.name}>
              {on && <span className="lv-tb-dot lv-tb-dot--on" data-testid="tool-on" />}
              <code>{t.name}</code>
              <span className="lv-tb-muted">{t.description}</span>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/** The toolbox screen's content; the shell puts it beside the sidebar. */
export function ToolboxPage() {
  // Until the reads answer, nothing claims to be on or off.
  const [builtins, setBuiltins] = useState<ToolCategory[]>(() => builtinStatuses({ enabled: true }, { enabled: true }, null));
  // An empty list yields needs_config for the mail cards, which they keep until an account list
  // has been read.
  const [integrations, setIntegrations] = useState<ToolCategory[]>(() => integrationStatuses([]));
  const [accounts, setAccounts] = useState<EmailAccount[]>([]);
  // Null means the grid. Otherwise this is the category as it was when its card was clicked, so a
  // mail category has to be looked up again by id to be current.
  const [chosen, setChosen] = useState<ToolCategory | null>(null);
  // Closing flips open and leaves provider alone, so the dialog's account lookup doesn't change on
  // close. The initial '163' is replaced when 去配置 or 修改配置 opens the dialog.
  const [dialog, setDialog] = useState<{ open: boolean; provider: MailProvider }>({ open: false, provider: '163' });

  // Each read catches its own failure as null, because one rejection would otherwise discard all
  // three answers. If just the memory read fails, memory becomes unknown while the terminal and
  // web search still get their real states.
  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let live = true;
    void Promise.all([getLocalAccessConfig().catch(() => null), getMemoryConfig().catch(() => null), getModelConfig().catch(() => null)]).then(([local, memory, model]) => {
      if (live) setBuiltins(builtinStatuses(local, memory, model));
    });
    return () => {
      live = false;
    };
  }, []);

  // The empty dependency list keeps this function's identity stable; a new one on each render
  // would make the effect below reload after every state change. Both setters take the same list,
  // so the dialog's account and the card statuses agree.
  const loadAccounts = useCallback(async () => {
    try {
      const list = await getEmailAccounts();
      setAccounts(list);
      setIntegrations(integrationStatuses(list));
    } catch {
      // The cards keep their last state; the client's own notice reports the failure.
    }
  }, []);
  // The void operator discards the promise, since React expects an effect to return nothing or a
  // cleanup function.
  useEffect(() => void loadAccounts(), [loadAccounts]);

  // A mail category's detail follows its live status (saving turns the amber box green).
  const shown = chosen && providerOf(chosen.id) ? (integrations.find((c) => c.id === chosen.id) ?? chosen) : chosen;
  // Null for anything but mail, which leaves onConfigure undefined: feishu therefore gets the "in
  // development" note instead of a setup button.
  const provider = shown ? providerOf(shown.id) : null;

  return (
    <div className="lv-tb">
      <header className="lv-tb__header">
        <h1>工具箱</h1>
        <p className="lv-tb-muted">管理 AI 助手可使用的工具和外部服务连接。内置工具默认在对话中启用，服务集成需要配置后使用。</p>
      </header>
      <div className="lv-tb__scroll">
        {shown ? (
          <ToolCategoryDetail
            category={shown}
            onBack={() => setChosen(null)}
            onConfigure={provider ? () => setDialog({ open: true, provider }) : undefined}
          />
        ) : (
          <>
            <h2 className="lv-tb__section">内置工具</h2>
            <div className="lv-tb__grid">
              {builtins.map((c) => (
                <ToolCategoryCard key={c.id} category={c} onClick={() => setChosen(c)} />
              ))}
            </div>
            <h2 className="lv-tb__section">服务集成</h2>
            <div className="lv-tb__grid">
              {integrations.map((c) => (
                <ToolCategoryCard key={c.id} category={c} onClick={() => setChosen(c)} />
              ))}
            </div>
            <h2 className="lv-tb__section">自定义 MCP 服务器</h2>
            <McpServerList />
          </>
        )}
      </div>
      <EmailAccountDialog
        provider={dialog.provider}
        account={firstAccount(accounts, dialog.provider)}
        open={dialog.open}
        onClose={() => setDialog((d) => ({ ...d, open: false }))}
        onSaved={() => void loadAccounts()}
      />
    </div>
  );
}
