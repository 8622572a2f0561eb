import type { ReactNode } from 'react';
import { failureText } from '../platform/failureText';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { PartFailure } from '../ui/PartFailure';
import type { _KestryHomePageState } from './KestryHomePageState';

/**
 * One block of the screen behind its own error boundary: a block that fails to draw is replaced
 * by a short message with a retry, every other block stays, and the next redraw of the state
 * draws the block again.
 */
export function GuardedBlock(props: {
  state: _KestryHomePageState;
  message?: string;
  children: ReactNode;
}) {
  const { state } = props;
  // Only a failed block listens to the redraws; one that draws joins them on its own.
  return (
    <ErrorBoundary
      redraws={state.subscribe}
      onError={(error) =>
        state.platform.debugLog.log('❌ [Kestry-AI Error] 界面显示异常: ' + failureText(error))
      }
      fallback={(error, retry) => (
        <PartFailure message={props.message ?? '此部分显示出错'} error={error} onRetry={retry} />
      )}
    >
      {props.children}
    </ErrorBoundary>
  );
}
