// 各地新闻: the regional news articles, one tab per category.
import type { JSX } from 'preact';
import RegionNewsItem from './RegionNewsItem';
import { TabbedArticles } from './articles/TabbedArticles';
import type { TabbedScreenSpec } from './articles/TabbedArticles';

const SPEC: TabbedScreenSpec = {
  publication: 'region_news',
  tabs: [
    { id: 31, label: '推荐' },
    { id: 32, label: '要闻一览' },
    { id: 33, label: '美丽乡村' },
    { id: 34, label: '政策解读' },
  ],
  Item: RegionNewsItem,
};

export default function RegionNews(): JSX.Element {
  return <TabbedArticles spec={SPEC} />;
}
