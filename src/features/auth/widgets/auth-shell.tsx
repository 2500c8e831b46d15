import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { buildLabel } from '../../../core/config/build-info';
import { AppLogo } from '../../../widgets/app-logo';
import { AccessibilityButton } from './accessibility-button';
import { rem } from '../../../widgets/rem';

export interface AuthShellProps {
  title: string;
  /** The form inside the card. */
  form: ReactNode;
  /** The control under the card. */
  footer: ReactNode;
}

/** The common frame of the signed-out screens. */
export function AuthShell({ title, form, footer }: AuthShellProps) {
  return <AuthFrame title={title} form={form} footer={footer} />;
}

/**
 * The frame itself: a dark diagonal gradient, the logo in its badge, the
 * title, an optional subtitle (the sign-in screen's extra line), the card
 * with the form and the footer, centred in a column of at most 420 pixels
 * that scrolls; the accessibility button floats in the top-right corner.
 */
export function AuthFrame({ title, subtitle, form, footer, testId }: AuthShellProps & { subtitle?: string; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'relative',
        height: '100%',
        minHeight: '100dvh',
        background: 'linear-gradient(135deg, #0d1117 0%, #0f1b26 52%, #07090d 100%)',
        color: '#ffffff',
      }}
    >
      <Box
        component="main"
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          // The frame keeps its size under an on-screen keyboard; the content scrolls.
          overscrollBehavior: 'contain',
        }}
      >
        <Box
          sx={{
            minHeight: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxSizing: 'border-box',
            // Phone widths keep more room for the fields.
            px: { xs: '20px', sm: '32px' },
            pt: 'calc(32px + env(safe-area-inset-top, 0px))',
            pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <LogoBadge />
            <Box sx={{ height: 24 }} />
            <Typography
              component="h1"
              sx={{
                // Large text sizes stop at what fits a phone's width, so words are never split.
                fontSize: `min(${rem(30)}, 9vw)`,
                fontWeight: 900,
                letterSpacing: '0.22em',
                // Letter spacing trails the last letter too; pull it back so the title stays centred.
                mr: '-0.22em',
                textTransform: 'uppercase',
                textAlign: 'center',
                lineHeight: 1.15,
                overflowWrap: 'break-word',
              }}
            >
              {title}
            </Typography>
            {subtitle !== undefined && (
              <>
                <Box sx={{ height: 8 }} />
                <Typography data-testid="auth_subtitle" sx={{ color: 'text.secondary', fontSize: rem(15), textAlign: 'center' }}>
                  {subtitle}
                </Typography>
              </>
            )}
            <Box sx={{ height: 32 }} />
            <Box
              sx={{
                width: '100%',
                boxSizing: 'border-box',
                p: { xs: '24px', sm: '32px' },
                borderRadius: '24px',
                backgroundColor: 'rgba(22, 27, 34, 0.78)',
                border: 1,
                borderColor: 'divider',
                backdropFilter: 'blur(12px)',
                boxShadow: '0 24px 48px rgba(0, 0, 0, 0.35)',
              }}
            >
              {form}
            </Box>
            <Box sx={{ height: 24 }} />
            {footer}
            <Typography data-testid="app_version" sx={{ mt: 3, color: 'text.secondary', opacity: 0.6, fontSize: rem(12) }}>
              Quorvane {buildLabel()}
            </Typography>
          </Box>
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(8px + env(safe-area-inset-top, 0px))',
          right: 'calc(8px + env(safe-area-inset-right, 0px))',
        }}
      >
        <AccessibilityButton />
      </Box>
    </Box>
  );
}

function LogoBadge() {
  return (
    <Box
      sx={{
        p: '18px',
        borderRadius: '50%',
        border: 1,
        borderColor: (theme) => `color-mix(in srgb, ${theme.palette.primary.main} 30%, transparent)`,
        backgroundColor: (theme) => `color-mix(in srgb, ${theme.palette.primary.main} 8%, transparent)`,
        boxShadow: (theme) => `0 0 40px color-mix(in srgb, ${theme.palette.primary.main} 12%, transparent)`,
      }}
    >
      <AppLogo size={68} />
    </Box>
  );
}

/**
 * The footer link of the signed-out screens: a question, one blank, then the
 * action in the accent colour and bold.
 */
export function FooterLink({ question, action, onPressed, testId }: { question: string; action: string; onPressed(): void; testId: string }) {
  return (
    <Box
      component="button"
      type="button"
      data-testid={testId}
      onClick={onPressed}
      sx={{
        background: 'none',
        border: 0,
        cursor: 'pointer',
        font: 'inherit',
        fontSize: rem(14),
        color: 'text.secondary',
        textAlign: 'center',
        px: '12px',
        py: '10px',
        minHeight: 48,
        borderRadius: '10px',
        '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.04)' },
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      {question}{' '}
      <Box component="span" sx={{ color: 'primary.main', fontWeight: 700 }}>
        {action}
      </Box>
    </Box>
  );
}

/** A soft glow in the accent colour around a main button. */
export const accentGlow = {
  borderRadius: '14px',
  boxShadow: (theme: { palette: { primary: { main: string } } }) =>
    `0 10px 28px color-mix(in srgb, ${theme.palette.primary.main} 24%, transparent)`,
} as const;

/** A button label that follows the text scale like every other text of the signed-out screens. */
export function ScaledLabel({ children }: { children: string }) {
  return (
    <Box component="span" sx={{ fontSize: rem(15), fontWeight: 700 }}>
      {children}
    </Box>
  );
}
