/*
 * Shows the signed-in user's profile and lets them sign out after a confirmation. The profile
 * comes from the shared store through `useUserProfile`, so the page redraws when the store
 * changes; on mount it asks for a refresh if a token is stored. Signing out runs in a fixed order:
 * logout, forget the number, close the dialog, reload the window. A failed logout stops that chain
 * and leaves the number in place.
 */
import { useEffect, useState } from 'react';
import { LogOut } from 'lucide-react';
import { hasStoredToken } from '../../core/tokenStore';
import { logout, windowControl } from '../../core/gateway';
import { Button } from '../../ui';
import { toast } from '../../core/toast';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { forgetSignInPhone, refreshUserProfile, useUserProfile, type UserProfile } from './userProfile';
import './account.css';

/**
 * "alice" gives "A"; without a name, 13800138000 gives "13". With neither, the result is empty.
 */
export function avatarInitial(p: UserProfile): string {
  return p.showName ? p.showName.charAt(0).toUpperCase() : p.phone.slice(0, 2);
}

/**
 * Keeps the part before the first space: in "2026-03-01 10:20:30" the space is at index 10,
 * leaving "2026-03-01". An empty time gives an empty string, which makes the page leave the entry
 * out.
 */
export function joinDateText(createTime: string): string {
  if (!createTime) return '';
  const space = createTime.indexOf(' ');
  return `${space === -1 ? createTime : createTime.slice(0, space)} 加入`;
}

export function AccountCenter() {
  const profile = useUserProfile();
  const [confirming, setConfirming] = useState(false);

  useEffect(() => {
    void hasStoredToken().then((has) => {
      if (!has) return;
      return refreshUserProfile().catch((err) => console.warn('[AccountCenter]', err));
    });
  }, []);

  const signOut = async () => {
    try {
      await logout();
    } catch (err) {
      console.error('[AccountCenter] 退出登录失败:', err);
      // The token is still stored, so a reload would just sign the user back in without a word.
      setConfirming(false);
      // A thrown value that is not an `Error`, or has no message, gets the general text.
      toast.error(err instanceof Error && err.message ? err.message : '退出登录失败');
      return;
    }
    // Must come before the reload: the profile store reads the number from localStorage when it
    // starts, so a number left there would come back with the new page.
    forgetSignInPhone();
    setConfirming(false);
    windowControl.reload();
  };

  // `||` rather than `??`, so an empty name also falls back to the phone number.
  const name = profile.showName || profile.phone;
  const joined = joinDateText(profile.createTime);

  return (
    <div className="lv-account">
      <h1 className="lv-account__heading">个人中心</h1>
      <div className="lv-account__card">
        <div className="lv-account__avatar" aria-hidden data-testid="account-avatar">
          {avatarInitial(profile)}
        </div>
        <div className="lv-account__who">
          <div className="lv-account__name" data-testid="account-name">
            {name}
          </div>
          <div className="lv-account__details">
            <span>{profile.phone}</span>
            {joined && <span data-testid="account-joined">{joined}</span>}
            <span>
              已使用 {profile.usedDay} 天
            </span>
          </div>
        </div>
        <Button variant="outline" className="lv-account__logout" onClick={() => setConfirming(true)}>
          <LogOut />
          退出登录
        </Button>
      </div>
      <ConfirmDialog
        open={confirming}
        danger
        title="确认退出？"
        message="退出后需要重新登录才能继续使用 Lumvarn。"
        confirmText="确认退出"
        onCancel={() => setConfirming(false)}
        onConfirm={() => void signOut()}
      />
    </div>
  );
}
