import { useNavigate } from 'react-router';
import { useUserProfile } from '../account/userProfile';

/** Avatar initial: the display name's first character upper-cased, else the phone's first two digits. */
export function accountInitial(showName: string | null | undefined, phone: string | null | undefined): string {
  if (showName) return showName.charAt(0).toUpperCase();
  return (phone ?? '').slice(0, 2);
}

export function AccountChip() {
  const profile = useUserProfile();
  const navigate = useNavigate();
  const label = profile.showName || profile.phone || '未登录';
  return (
    <button type="button" className="lv-account-chip" title="进入个人中心" onClick={() => navigate('/settings?tab=account')}>
      <span className="lv-account-chip__avatar" aria-hidden>
        {accountInitial(profile.showName, profile.phone)}
      </span>
      <span className="lv-account-chip__label">{label}</span>
    </button>
  );
}
