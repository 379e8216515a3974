// 各地新闻: the regional news articles, one tab per category.
import type { JSX } from 'preact';
import RegionNewsItem from './RegionNewsItem';
import { REGION_NEWS_TABS } from '../api/article_categories/tabs';
import { TabbedArticles } from './articles/TabbedArticles';

const SCREEN = { publication: 'region_news', tabs: REGION_NEWS_TABS, Item: RegionNewsItem };

export default function RegionNews(): JSX.Element {
  return <TabbedArticles screen={SCREEN} />;
}
