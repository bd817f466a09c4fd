import { useEffect } from 'react';
import { useNavigate } from 'react-router';

/** After a sign-in in this window, moves to a new workspace once, replacing the history entry. */
export function LoginRedirect({ triggerRedirect, onRedirectComplete }: { triggerRedirect: boolean; onRedirectComplete: () => void }) {
  const navigate = useNavigate();
  useEffect(() => {
    if (!triggerRedirect) return;
    navigate('/workspace/new', { replace: true });
    onRedirectComplete();
  }, [triggerRedirect, navigate, onRedirectComplete]);
  return null;
}
