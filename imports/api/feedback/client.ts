// Client simulation of filing a suggestion: the new suggestion shows in the list before the server answers.
import { senderFields } from '../sender';
import { simulatedSender } from '../simulatedSender.client';
import { simulate } from '../wire.client';
import { FeedbackMethods, Feedbacks } from './index';

export function defineFeedbackSimulations(): void {
  simulate(FeedbackMethods.insert, (ctx, text, user) => {
    const sender = simulatedSender(ctx, user);
    ctx.collection(Feedbacks.name).insert({ text, ...senderFields(sender), createdAt: new Date() });
  });
}
