// The article categories the screens know by number: the fixed tabs of the two tabbed screens (id
// and label, in strip order) and the titles of the areas themselves. The seed holds the same.

export interface Tab {
  id: number;
  label: string;
}

export const MATERNAL_CHILD = { id: 2, title: '妇幼健康' } as const;
export const REGION_NEWS = { id: 3, title: '各地新闻' } as const;
export const HEALTH_SCREENING = { id: 1, title: '健康筛查' } as const;

export const MATERNAL_CHILD_TABS: readonly Tab[] = [
  { id: 21, label: '推荐' },
  { id: 22, label: '热点' },
  { id: 23, label: '两癌筛查' },
  { id: 24, label: '慢病预防' },
  { id: 25, label: '心理健康' },
  { id: 26, label: '优生优育' },
  { id: 27, label: '运动营养' },
];

export const REGION_NEWS_TABS: readonly Tab[] = [
  { id: 31, label: '推荐' },
  { id: 32, label: '要闻一览' },
  { id: 33, label: '美丽乡村' },
  { id: 34, label: '政策解读' },
];
