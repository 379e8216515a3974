// Client simulations of `inverstigation.insert` and `inverstigation.modify`.
import { defineMethods } from '../../../platform/client';
import type { SimulationContext } from '../../../platform/client';
import { AnyRecord, check } from '../../../platform/check';
import { senderFields } from '../sender';
import { simulatedSender } from '../simulatedSender.client';
import { Inverstigation, SurveyPassId } from './index';

export function defineInvestigationSimulations(): void {
  defineMethods({
    'inverstigation.insert'(ctx: SimulationContext, obj: unknown, user: unknown, pass?: unknown) {
      check(obj, AnyRecord);
      if (pass !== undefined) check(pass, SurveyPassId);
      const sender = simulatedSender(ctx, user);
      ctx
        .collection(Inverstigation.name)
        .insert({ result: obj, ...senderFields(sender), createdAt: new Date() });
    },
    'inverstigation.modify'(ctx: SimulationContext, obj: unknown, user: unknown) {
      check(obj, AnyRecord);
      const sender = simulatedSender(ctx, user);
      ctx.collection(Inverstigation.name).updateOne({ username: sender.username }, { $set: { result: obj } });
    },
  });
}
