// Every collection object of the app, in one list (the server defines them, the client binds them).
import { Users } from './account/users';
import { Area } from './area/index';
import { ArticleCategories } from './article_categories/index';
import { Articles } from './articles/index';
import { Company, Drug, Drugfield, DRUGPROP_SHARDS } from './drug/index';
import { Feedbacks } from './feedback/index';
import { Inverstigation } from './investigation/index';
import { Posts } from './posts/index';
import type { AppCollection } from './collection';

export const APP_COLLECTIONS: readonly AppCollection<unknown>[] = Object.freeze([
  Users,
  Area,
  ArticleCategories,
  Articles,
  Posts,
  Drug,
  Company,
  Drugfield,
  ...DRUGPROP_SHARDS,
  Feedbacks,
  Inverstigation,
]);
