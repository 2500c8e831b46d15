// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ContainerScope } from '../../../core/providers/react';
import { testContainer } from '../../../core/providers/testing/test-container';
import { SnackHost } from '../../../widgets/home-snack';
import { appHealthProvider } from '../providers/app-health-provider';
import { AppHealthService } from '../services/app-health-service';
import { AppHealthDialog } from './app-health-card';

// Unmounts what a test rendered, so that lookups by test id in the next one cannot find elements
// left over from it.
afterEach(cleanup);

describe('the app health dialog', () => {
  it("shows the figures of its container's report, and none of another report's", () => {
    const health = new AppHealthService();
    health.droppedOnReceive('undecryptable');
    health.droppedOnReceive('malformed');
    health.checkFailed('blob_digest');
    // This service is never handed to the container. Its waiting message must not show, which the
    // zero for 'enviadas' checks below.
    const other = new AppHealthService();
    other.awaitingAck('m1');
    render(
      <ContainerScope container={testContainer([appHealthProvider.overrideWithValue(health)])}>
        <SnackHost>
          <AppHealthDialog close={() => {}} />
        </SnackHost>
      </ContainerScope>,
    );
    // The row's label and value are separate elements with no space between them, so their joined
    // text reads 'Lost on receive2' for a count of 2.
    const figure = (key: string) => screen.getByTestId(`saude_${key}`).textContent;
    // The two drops have different reasons but add up in one figure.
    expect(figure('perdidas_ao_receber')).toBe('Lost on receive2');
    expect(figure('verificacoes_que_falharam')).toBe('Built-in checks that failed1');
    expect(figure('enviadas')).toBe('Messages sent (with ack)0');
    expect(screen.getByTestId('saude_estado').textContent).toBe('The app detected problems. The report below helps find the cause.');
  });
});
