// 妇幼健康: the maternal and child health articles, one tab per category.
import type { JSX } from 'preact';
import MaternalChildItem from './MaternalChildItem';
import { TabbedArticles } from './articles/TabbedArticles';
import type { TabbedScreenSpec } from './articles/TabbedArticles';

const SPEC: TabbedScreenSpec = {
  publication: 'maternal_children',
  tabs: [
    { id: 21, label: '推荐' },
    { id: 22, label: '热点' },
    { id: 23, label: '两癌筛查' },
    { id: 24, label: '慢病预防' },
    { id: 25, label: '心理健康' },
    { id: 26, label: '优生优育' },
    { id: 27, label: '运动营养' },
  ],
  Item: MaternalChildItem,
};

export default function MaternalChild(): JSX.Element {
  return <TabbedArticles spec={SPEC} />;
}
