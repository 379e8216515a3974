// 妇幼健康: the maternal and child health articles, one tab per category.
import type { JSX } from 'preact';
import MaternalChildItem from './MaternalChildItem';
import { MATERNAL_CHILD_TABS } from '../api/article_categories/tabs';
import { MATERNAL_CHILD_LIST } from '../api/articles';
import { TabbedArticles } from './articles/TabbedArticles';

const SCREEN = { paged: MATERNAL_CHILD_LIST, tabs: MATERNAL_CHILD_TABS, Item: MaternalChildItem };

export default function MaternalChild(): JSX.Element {
  return <TabbedArticles screen={SCREEN} />;
}
