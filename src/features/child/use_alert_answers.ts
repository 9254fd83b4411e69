import { useCallback, useEffect, useRef, useState } from 'react';
import { liveActions, newActionId, type ActionDelivery } from '../../core/live/live_actions.ts';
import { keepScreenName, screenName } from '../../core/live/live_access.ts';
import type { AlertModel } from '../../models/alert.ts';
import { alertKey } from '../../models/home_state.ts';
import { liveActionToJson } from '../../models/live_action.ts';

/**
 * Where the family's answer to an alert stands before the home says who handles it: `sending` from the tap until
 * the host has it, and then until the acknowledgement comes back through the home; `retrying` while the host
 * cannot be reached and it is asked again; `failed` when the host will not take it (the button is offered
 * again). Neither `sending` nor `retrying` takes a second tap.
 */
export type AnswerPending = 'sending' | 'retrying' | 'failed';

export interface AlertAnswers {
  /** By the alert's key (`alertKey`); the same map while nothing changes. */
  readonly pending: ReadonlyMap<string, AnswerPending>;
  /** "我来处理" on `alert`: the same function for the page's life. */
  readonly answer: (alert: AlertModel) => void;
  /** The alert waiting for the screen's name before its answer goes, or null. */
  readonly asking: AlertModel | null;
  /** The name given: kept, and the waiting answer goes under it. */
  readonly named: (name: string) => void;
  /** The name was not given: the answer does not go. */
  readonly notNamed: () => void;
}

const nonePending: ReadonlyMap<string, AnswerPending> = new Map();

function pendingOf(delivery: ActionDelivery | undefined): AnswerPending {
  switch (delivery?.state) {
    case undefined:
    case 'posting':
    case 'accepted':
      return 'sending';
    case 'retrying':
      return 'retrying';
    case 'refused':
    case 'abandoned':
      return 'failed';
  }
}

/**
 * The family's answers to alerts: each is an acknowledgement by `family`, under the name this screen goes by
 * (asked once where it has none), sent through the page's actions sender, which asks the host again with the
 * same action id until it takes it. Once refused, a new tap sends it anew. Only in live mode (`live`): on the
 * sample data no answer is offered.
 */
export function useAlertAnswers(live: boolean): AlertAnswers {
  const [pending, setPending] = useState(nonePending);
  const [asking, setAsking] = useState<AlertModel | null>(null);
  /** The action id of each alert's answer, by the alert's key. */
  const actions = useRef(new Map<string, string>());

  const follow = useCallback(() => {
    const sender = liveActions();
    setPending((before) => {
      let next = before;
      for (const [key, actionId] of actions.current) {
        const state = pendingOf(sender.delivery(actionId));
        if (next.get(key) !== state) {
          if (next === before) next = new Map(before);
          (next as Map<string, AnswerPending>).set(key, state);
        }
      }
      return next;
    });
  }, []);
  useEffect(() => {
    if (!live) return;
    follow();
    return liveActions().subscribe(follow);
  }, [live, follow]);

  const send = useCallback(
    (alert: AlertModel, name: string) => {
      const key = alertKey(alert);
      const actionId = newActionId();
      actions.current.set(key, actionId);
      liveActions().send({
        ...liveActionToJson({
          kind: 'ack',
          actionId,
          alertId: alert.id,
          deviceId: alert.deviceId,
          by: 'family',
          name,
          falseAlarm: false,
        }),
        action_id: actionId,
      });
      follow();
    },
    [follow],
  );

  const answer = useCallback(
    (alert: AlertModel) => {
      const actionId = actions.current.get(alertKey(alert));
      if (actionId !== undefined && pendingOf(liveActions().delivery(actionId)) !== 'failed') return;
      const name = screenName();
      if (name === null) setAsking(alert);
      else send(alert, name);
    },
    [send],
  );

  const named = useCallback(
    (name: string) => {
      keepScreenName(name);
      setAsking(null);
      if (asking !== null) send(asking, name);
    },
    [asking, send],
  );
  const notNamed = useCallback(() => setAsking(null), []);

  return { pending, answer, asking, named, notNamed };
}
