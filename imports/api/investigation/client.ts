// Client simulations of filing a survey and of replacing the caller's first stored one.
import { senderFields } from '../sender';
import { simulatedSender } from '../simulatedSender.client';
import { simulate } from '../wire.client';
import { Inverstigation, InvestigationMethods } from './index';

export function defineInvestigationSimulations(): void {
  // The declared third argument, the pass id, is not taken here: the server derives the stored
  // `_id` from it, while this insert names no `_id`.
  simulate(InvestigationMethods.insert, (ctx, obj, user) => {
    const sender = simulatedSender(ctx, user);
    ctx
      .collection(Inverstigation.name)
      .insert({ result: obj, ...senderFields(sender), createdAt: new Date() });
  });
  simulate(InvestigationMethods.modify, (ctx, obj, user) => {
    const sender = simulatedSender(ctx, user);
    // Only `result` is set, so `org` and `createdAt` keep their values from the filing.
    ctx.collection(Inverstigation.name).updateOne({ username: sender.username }, { $set: { result: obj } });
  });
}
