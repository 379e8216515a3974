// 各地新闻: the regional news articles, one tab per category.
import type { JSX } from 'preact';
import RegionNewsItem from './RegionNewsItem';
import { REGION_NEWS_TABS } from '../api/article_categories/tabs';
import { REGION_NEWS_LIST } from '../api/articles';
import { TabbedArticles } from './articles/TabbedArticles';

const SCREEN = { paged: REGION_NEWS_LIST, tabs: REGION_NEWS_TABS, Item: RegionNewsItem };

export default function RegionNews(): JSX.Element {
  return <TabbedArticles screen={SCREEN} />;
}
