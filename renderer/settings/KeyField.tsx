import { useTranslation } from '../core/i18n';

export interface KeyFieldProps {
  id: string;
  label: string;
  value: string;
  stored: boolean;
  keepCurrent: string;
  placeholder: string;
  onChange: (value: string) => void;
  /** Offered only while a key is stored. */
  onClear?: () => void;
  disabled?: boolean;
}

/**
 * A secret's field. It is never filled from the backend: a stored key shows only as the keep-current
 * placeholder, and the browser is asked not to remember what is typed.
 */
export function KeyField({ id, label, value, stored, keepCurrent, placeholder, onChange, onClear, disabled }: KeyFieldProps) {
  const { t } = useTranslation('settings');
  return (
    <div className="lv-set__field">
      <label htmlFor={id}>{label}</label>
      <div className="lv-set__keyrow">
        <input
          id={id}
          type="password"
          autoComplete="new-password"
          spellCheck={false}
          value={value}
          placeholder={stored ? keepCurrent : placeholder}
          onChange={(e) => onChange(e.target.value)}
        />
        {stored && onClear && (
          <button type="button" className="lv-set__link" onClick={onClear} disabled={disabled}>
            {t('keys.clear')}
          </button>
        )}
      </div>
    </div>
  );
}
