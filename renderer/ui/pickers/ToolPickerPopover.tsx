/*
 * Turns the e-mail tool and the connected MCP servers on or off from a popover. On opening, it
 * loads servers, mail accounts and the tool config, then draws a row for each enabled account and
 * connected server. A press on a row builds a new config from the one on screen and hands it to
 * apply, which shows it at once and then either dispatches it as the welcome choice or saves it to
 * the backend. Saves are numbered, so late answers cannot replace newer knowledge, and a failed
 * last save brings back the last config known to be stored.
 */
import { Mail, Plus, Server } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useNavigate } from 'react-router';
import { getEmailAccounts, getSessionToolConfig, listMCPServers, updateSessionToolConfig } from '../../core/api';
import type { EmailAccount, McpServer, SessionToolConfig } from '../../core/apiTypes';
import { DEFAULT_SESSION_TOOL_CONFIG, isDraftSessionId } from '../../core/constants';
import { useAppDispatch, useAppSelector } from '../../core/state';
import { toast } from '../../core/toast';
import { useDismissOnOutsidePress } from '../useDismissOnOutsidePress';
import './datasources.css';

export const TOOL_SAVE_FAILED_TEXT = '工具设置保存失败，已恢复为原来的设置';

export function ToggleSwitch({ checked }: { checked: boolean }) {
  // Display only: it has no handler of its own, and the row button around it takes the press.
  return <span className={checked ? 'lv-toggle lv-toggle--on' : 'lv-toggle'} role="switch" aria-checked={checked} aria-hidden={false} />;
}

export interface ToolPickerPopoverProps {
  /** Absent, or a draft id, before the session exists. */
  sessionId?: string | null;
  onClose: () => void;
  /** The button that opens the picker: a press on it is not a press outside. */
  anchorRef?: RefObject<HTMLElement | null>;
}

/**
 * Two accounts at the same named provider get the same label; other providers show the address.
 */
function mailLabel(account: EmailAccount): string {
  if (account.provider === '163') return '163 邮箱';
  if (account.provider === 'qq') return 'QQ 邮箱';
  return account.email;
}

/** Switches the session's e-mail tool and MCP servers; before the session exists, the welcome choices. */
export function ToolPickerPopover({ sessionId, onClose, anchorRef }: ToolPickerPopoverProps) {
  const pendingWelcomeToolConfig = useAppSelector((s) => s.handoff.welcome.toolConfig);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  // Decides both where the config is loaded from and where apply sends changes. A missing id and a
  // draft id both mean welcome mode, with no backend config to read or write.
  const sessionMode = !!sessionId && !isDraftSessionId(sessionId);
  const [loading, setLoading] = useState(true);
  const [accounts, setAccounts] = useState<EmailAccount[]>([]);
  const [servers, setServers] = useState<McpServer[]>([]);
  const [config, setConfig] = useState<SessionToolConfig | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // Lets the load effect read the current welcome choices without depending on them. As a
  // dependency, they would start a reload on each welcome toggle, because apply dispatches them.
  const welcomeRef = useRef(pendingWelcomeToolConfig);
  welcomeRef.current = pendingWelcomeToolConfig;
  // What the backend holds as far as this popover knows, and the order of saves under way.
  const stored = useRef<SessionToolConfig | null>(null);
  // saveSeq is the number of the newest save started; lastSaved is the highest number that has
  // succeeded.
  const saveSeq = useRef(0);
  const lastSaved = useRef(0);

  useEffect(() => {
    let live = true;
    setLoading(true);
    (async () => {
      try {
        // A failing account request counts as no accounts, so the servers stay usable. A failing
        // server request rejects the whole load and ends in the catch block.
        const [serverList, accountList] = await Promise.all([
          listMCPServers(),
          getEmailAccounts().catch(() => [] as EmailAccount[]),
        ]);
        let next: SessionToolConfig;
        if (sessionMode) {
          next = await getSessionToolConfig(sessionId!);
        } else {
          // The clone keeps the shared default object out of the state. Welcome choices are laid
          // over its built-in tools, so a tool the user has not touched keeps its default.
          next = structuredClone(DEFAULT_SESSION_TOOL_CONFIG) as SessionToolConfig;
          if (welcomeRef.current) next.builtin_tools = { ...next.builtin_tools, ...welcomeRef.current };
        }
        // The popover may have closed or changed session during the requests; a late answer must
        // not fill the new view.
        if (!live) return;
        setServers((Array.isArray(serverList) ? serverList : []).filter((s) => s.status === 'connected'));
        setAccounts((Array.isArray(accountList) ? accountList : []).filter((a) => a.enabled));
        stored.current = next;
        setConfig(next);
      } catch (err) {
        console.error('Failed to load tool config:', err);
        if (!live) return;
        setServers([]);
        setAccounts([]);
        // A null config hides both lists and makes the toggles return early, leaving the button
        // that adds tools.
        setConfig(null);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [sessionId, sessionMode]);

  useDismissOnOutsidePress([rootRef, anchorRef], onClose);

  const apply = (next: SessionToolConfig) => {
    setConfig(next);
    if (!sessionMode) {
      dispatch({ type: 'SET_WELCOME_TOOL_CONFIG', config: next.builtin_tools });
      return;
    }
    // Taken before the request starts, so numbers follow the order of presses and not the order of
    // answers.
    const mine = ++saveSeq.current;
    updateSessionToolConfig(sessionId!, next).then(
      () => {
        // If save 2 answers before save 1, lastSaved is already 2; then 1 > 2 is false and the
        // older config does not replace the newer one in stored.
        if (mine > lastSaved.current) {
          lastSaved.current = mine;
          stored.current = next;
        }
      },
      (err: unknown) => {
        console.error('Failed to save tool config:', err);
        // A later save carries this change too and decides on its own; only the last one restores.
        if (mine !== saveSeq.current) return;
        if (stored.current) setConfig(stored.current);
        toast.error(TOOL_SAVE_FAILED_TEXT);
      },
    );
  };

  // A missing email flag counts as on; an explicit false turns it off.
  const emailOn = config ? config.builtin_tools.email !== false : false;
  // The flag covers the e-mail tool as a whole, so a press on one account's row flips the switch
  // on all account rows.
  const toggleEmail = () => {
    if (!config) return;
    apply({ ...config, builtin_tools: { ...config.builtin_tools, email: !emailOn } });
  };
  const toggleServer = (id: string) => {
    if (!config) return;
    // A missing list means no server is enabled. With ['a', 'b'], toggling 'a' gives ['b'], and
    // toggling it again gives ['b', 'a']. A new array is built because the old config may still be
    // held in stored for a restore.
    const enabled = config.mcp_tools.enabled_servers ?? [];
    const nextServers = enabled.includes(id) ? enabled.filter((s) => s !== id) : [...enabled, id];
    apply({ ...config, mcp_tools: { ...config.mcp_tools, enabled_servers: nextServers } });
  };

  return (
    <div className="lv-tools" ref={rootRef} role="dialog" aria-label="工具">
      {loading ? (
        <div className="lv-tools__loading">加载中...</div>
      ) : (
        <>
          {config && accounts.length > 0 && (
            <>
              {accounts.map((a) => (
                <button key={a.id} type="button" className="lv-tools__row" onClick={toggleEmail}>
                  <Mail size={14} aria-hidden className="lv-tools__icon" />
                  <span className="lv-tools__label">{mailLabel(a)}</span>
                  <ToggleSwitch checked={emailOn} />
                </button>
              ))}
              <div className="lv-tools__divider" />
            </>
          )}
          {config && servers.length > 0 && (
            <>
              {servers.map((s) => (
                <button key={s.id} type="button" className="lv-tools__row" onClick={() => toggleServer(s.id)}>
                  <Server size={14} aria-hidden className="lv-tools__icon" />
                  <span className="lv-tools__label">{s.name}</span>
                  <ToggleSwitch checked={(config.mcp_tools.enabled_servers ?? []).includes(s.id)} />
                </button>
              ))}
              <div className="lv-tools__divider" />
            </>
          )}
          <button
            type="button"
            className="lv-tools__row lv-tools__add"
            onClick={() => {
              onClose();
              navigate('/toolbox');
            }}
          >
            <Plus size={14} aria-hidden className="lv-tools__icon" />
            <span className="lv-tools__label">添加工具</span>
          </button>
        </>
      )}
    </div>
  );
}
