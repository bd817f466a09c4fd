import { CheckCircle2, XCircle } from 'lucide-react';
import type { ConnectionTestResult } from '../core/apiTypes';

/** The outcome of a test or save: nothing until there is one. */
export function ConnectionTestBanner({ result }: { result: ConnectionTestResult | null }) {
  if (!result) return null;
  return (
    <div className={result.success ? 'lv-set__banner lv-set__banner--ok' : 'lv-set__banner lv-set__banner--fail'} role="status" data-testid="test-banner">
      {result.success ? <CheckCircle2 aria-hidden /> : <XCircle aria-hidden />}
      <span>{result.message}</span>
    </div>
  );
}
