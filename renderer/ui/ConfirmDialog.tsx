/*
 * Draws a modal question on Radix's dialog parts and reports the answer through two callbacks. It
 * holds no state: the props decide whether it is mounted and how it looks, and both buttons,
 * Escape and the backdrop only call back to the owner.
 */
import { Dialog } from 'radix-ui';
import { AlertTriangle } from 'lucide-react';
import { Button } from './Button';
import './confirmDialog.css';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  onConfirm: () => void;
  onCancel: () => void;
  /**
   * The default "Confirm" stands in only for undefined; an empty string would leave the button
   * without text.
   */
  confirmText?: string;
  danger?: boolean;
}

/**
 * A modal yes/no question. It never closes itself: the owner clears `open` in its callbacks. Escape
 * and a click on the backdrop count as "Cancel"; the focus stays inside while it is open.
 */
export function ConfirmDialog({ open, title, message, onConfirm, onCancel, confirmText = 'Confirm', danger = false }: ConfirmDialogProps) {
  // Closed means unmounted, so the root below can take a constant `open`. Its change handler then
  // matters only for false, which is how Escape arrives as a cancel.
  if (!open) return null;
  return (
    <Dialog.Root open onOpenChange={(next) => !next && onCancel()}>
      <Dialog.Portal>
        <Dialog.Overlay className="lv-confirm__backdrop" data-testid="confirm-backdrop" onClick={onCancel} />
        <Dialog.Content className="lv-confirm__card" onPointerDownOutside={(e) => e.preventDefault()}>
          <div className="lv-confirm__body">
            {danger && (
              <span className="lv-confirm__icon" data-testid="confirm-danger-icon">
                <AlertTriangle aria-hidden />
              </span>
            )}
            <div className="lv-confirm__texts">
              <Dialog.Title className="lv-confirm__title">{title}</Dialog.Title>
              <Dialog.Description className="lv-confirm__message">{message}</Dialog.Description>
            </div>
          </div>
          <div className="lv-confirm__actions">
            <Button variant="outline" onClick={onCancel}>
              Cancel
            </Button>
            <Button variant={danger ? 'destructive' : 'default'} onClick={onConfirm}>
              {confirmText}
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
