/*
 * Turns a ride id into a POST for a share link and hands the returned url to the platform's share
 * helper. A ref guards entry while the state mirrors it for rendering, and both are reset in the
 * same `finally` block. Refusals, failed requests and thrown errors end in a red snackbar.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ShowMessage } from '@/controls/ShowMessage';
import { Method } from '@/services/callApi';
import { HelpingMethods } from '@/services/HelpingMethods';
import { request } from '@/services/request';
import { shareLink } from '@/services/shareLink';
import { endpoints, pathOf, type ShareLinkData } from '@tolvane/protocol';

/**
 * Share trip: asks the server for a link that follows the ride, then shares it the platform's
 * way. One ask at a time; presses while it runs do nothing.
 */
export function useShareTrip(): { sharing: boolean; share: (rideId: string) => void } {
  const [sharing, setSharing] = useState(false);
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const share = useCallback((rideId: string) => {
    // The ref changes at once, while `sharing` changes only with a render, so a quick second press
    // could slip past a check on the state.
    if (busy.current || rideId === '') return;
    busy.current = true;
    setSharing(true);
    void (async () => {
      try {
        const result = await request<ShareLinkData>(
          Method.POST,
          pathOf(endpoints.shareTrip, rideId),
        );
        if (result.kind === 'refused') HelpingMethods.RedSnackbar(result.message);
        else if (result.kind === 'failed') HelpingMethods.RedSnackbar(result.error.message);
        else if (result.kind === 'ok') {
          const url = result.data?.url;
          // Returning here still runs `finally`, so the guard is released.
          if (typeof url !== 'string' || url === '') return;
          const text = await shareLink(url);
          if (text !== null) ShowMessage(text);
        }
      } catch (e) {
        HelpingMethods.RedSnackbar(e instanceof Error ? e.message : String(e));
      } finally {
        busy.current = false;
        if (alive.current) setSharing(false);
      }
    })();
  }, []);

  return { sharing, share };
}
