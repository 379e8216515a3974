// Client simulation of `feedback.insert`: the new suggestion shows in the list before the server answers.
import { defineMethods } from '../../../platform/client';
import type { SimulationContext } from '../../../platform/client';
import { check } from '../../../platform/check';
import { senderFields } from '../sender';
import { simulatedSender } from '../simulatedSender.client';
import { Feedbacks, SuggestionText } from './index';

export function defineFeedbackSimulations(): void {
  defineMethods({
    'feedback.insert'(ctx: SimulationContext, text: unknown, user: unknown) {
      check(text, SuggestionText);
      const sender = simulatedSender(ctx, user);
      ctx.collection(Feedbacks.name).insert({ text, ...senderFields(sender), createdAt: new Date() });
    },
  });
}
