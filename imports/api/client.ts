// The client side of every area unit: binds each collection object to the client cache and defines
// the simulations of filing a suggestion and of filing and replacing a survey.
// Imported once by the client's start-up, before any screen reads a collection.
import { Collection } from '../../platform/client';
import { APP_COLLECTIONS } from './collections';
import { defineFeedbackSimulations } from './feedback/client';
import { defineInvestigationSimulations } from './investigation/client';

for (const c of APP_COLLECTIONS) c.bindCache(new Collection(c.name, { idKind: c.definition.idKind }));

defineFeedbackSimulations();
defineInvestigationSimulations();

export { APP_COLLECTIONS };
