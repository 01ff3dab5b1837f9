import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import { warningSeverity, warningTitle } from '../../../engine/warnings';
import { Application } from '../../helpers/application';
import type { EngineView } from '../../services/engine_view';

/**
 * Every standing warning, one under the other, above the screen's content.
 * A warning has no close button: it stays until its cause is gone.
 */
export function WarningBanner({ engine = Application.instance.engine }: { engine?: EngineView }) {
  const { warnings } = useSyncExternalStore(engine.subscribe, engine.snapshot);
  if (warnings.length === 0) return null;
  return (
    <Box data-testid="warning-banner" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, px: 2, pt: 1 }}>
      {warnings.map((warning) => (
        <Alert key={warning.key} severity={warningSeverity(warning.key)} data-warning-key={warning.key}>
          <AlertTitle sx={{ mb: 0 }}>{warningTitle(warning.key)}</AlertTitle>
          {warning.text}
        </Alert>
      ))}
    </Box>
  );
}
