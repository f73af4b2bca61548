import type { Envelope } from '@tolvane/protocol';
import { callApi, errorMessage, Method } from '../../services/callApi';
import { HelpingMethods } from '../../services/HelpingMethods';

/** The red snackbar for whatever an answer or an error callback carries. */
export const showFailure = (answerOrError: unknown): void =>
  HelpingMethods.RedSnackbar(errorMessage(answerOrError));

/**
 * One GET of a read-only screen: `onData` gets the answer's `data` on status 200; every other
 * outcome shows its message. Busy is cleared on every path.
 */
export async function loadScreenData<D>(
  path: string,
  setLoading: (busy: boolean) => void,
  onData: (data: Partial<D>) => void,
): Promise<void> {
  setLoading(true);
  try {
    await callApi<Envelope<D>>(
      Method.GET,
      path,
      null,
      (res) => {
        setLoading(false);
        if (res.status === 200) onData((res.data ?? {}) as Partial<D>);
        else showFailure(res);
      },
      (error) => {
        showFailure(error);
        setLoading(false);
      },
    );
  } catch {
    setLoading(false);
  }
}
