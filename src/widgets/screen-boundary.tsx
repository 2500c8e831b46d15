import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { tx } from '../core/i18n/translations';

export interface ScreenBoundaryProps {
  children?: ReactNode;
  /** The way back from the broken view: closes the dialog, leaves the section. Without it the view is drawn again. */
  onBack?: () => void;
  /** The label of the way back; "Back" unless given. */
  backLabel?: string;
  /** A value that names what is shown: when it changes, a caught failure is forgotten and the children are drawn again. */
  resetKey?: unknown;
  /** Draws the error as a small dialog of its own (for a failing dialog, which has no place on the page). */
  dialog?: boolean;
}

interface BoundaryState {
  failed: boolean;
  resetKey: unknown;
}

const failedText = () =>
  tx('Something went wrong on this screen.', 'Algo salió mal en esta pantalla.', 'Algo deu errado nesta tela.');
const againText = () => tx('Try again', 'Reintentar', 'Tentar de novo');

/**
 * Keeps the failure of one section, page or dialog inside it: in place of an
 * empty app the user reads a short error and gets a way back, and everything
 * around it stays usable.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ScreenBoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Kept for whoever reads the console; the user sees the short text.
    console.error('A view failed:', error, info.componentStack);
  }

  private readonly back = () => {
    const { onBack } = this.props;
    this.setState({ failed: false });
    onBack?.();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack, backLabel, dialog } = this.props;
    const body = (
      <Box
        role="alert"
        data-testid="screen_error"
        sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, textAlign: 'center', height: dialog ? undefined : '100%' }}
      >
        <ErrorOutlineIcon color="error" sx={{ fontSize: 40 }} />
        <Typography sx={{ fontSize: 15 }}>{failedText()}</Typography>
        <Button variant="contained" data-testid="screen_error_back" onClick={this.back}>
          {onBack ? (backLabel ?? tx('Back', 'Atrás', 'Voltar')) : againText()}
        </Button>
      </Box>
    );
    return dialog ? (
      <Dialog open onClose={this.back}>
        {body}
      </Dialog>
    ) : (
      body
    );
  }
}
