import './root.css';

/** Stands in for a screen that is not part of the app yet. */
export function NotAvailablePage() {
  return (
    <div className="lv-not-available">
      <p>该页面暂未开放</p>
    </div>
  );
}
