import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import { Application } from '../../helpers/application';
import { type AlertCenter, warningSeverity, warningTitle } from '../../services/alert_center';

/**
 * Every standing warning, one under the other, above the screen's content.
 * A warning has no close button: it stays until its cause is gone.
 */
export function WarningBanner({ alerts = Application.instance.alerts }: { alerts?: AlertCenter }) {
  const warnings = useSyncExternalStore(alerts.subscribe, alerts.warnings);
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
