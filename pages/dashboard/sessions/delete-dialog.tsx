// The dialog that deletes a call, shared by the list's context menu and the call detail.
import { useState } from 'react';
import { useAlive } from '../alive.js';
import { ConfirmDialog } from '../controls/confirm-dialog.js';
import { useDashboard } from '../context.js';
import { confirmed } from '../requests.js';

/**
 * Sends the deletion through confirmed once the user presses Delete, and calls onDeleted only if
 * the result is truthy. Otherwise the dialog stays up with its failure line, and Delete can be
 * pressed again.
 */
export function DeleteCallDialog({ sessionId, onDeleted, onCancel }: { sessionId: string; onDeleted: () => void; onCancel: () => void }) {
  const { bridge } = useDashboard();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const alive = useAlive();
  const run = (): void => {
    setBusy(true);
    // Takes down the failure line of an earlier attempt while the new one runs.
    setFailed(false);
    void confirmed(() => bridge.api.deleteSession(sessionId)).then((ok) => {
      // Once alive.current is false, no state is set and onDeleted isn't called, even if the
      // deletion went through.
      if (!alive.current) return;
      setBusy(false);
      if (ok) onDeleted();
      else setFailed(true);
    });
  };
  return (
    <ConfirmDialog
      title="Delete this call?"
      message="The transcript and debrief are permanently removed."
      actions={[{ label: 'Delete', variant: 'destructive', busy, onAction: run }]}
      onCancel={onCancel}
    >
      {failed ? (
        <div className="dc-failure" role="alert">
          Couldn&apos;t delete the call. Check your connection and try again.
        </div>
      ) : null}
    </ConfirmDialog>
  );
}

