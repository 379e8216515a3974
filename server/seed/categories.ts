// `article_categories`: the two roots whose tabs the maternal-and-child and regional-news screens show.
import type { ArticleCategoryRecord } from '../../imports/api/article_categories';

export function categoryDocuments(): ArticleCategoryRecord[] {
  return [
    {
      _id: 'category-2',
      id: 2,
      text: '妇幼健康',
      children: [
        { id: 21, text: '推荐' },
        { id: 22, text: '热点' },
        { id: 23, text: '两癌筛查' },
        { id: 24, text: '慢病预防' },
        { id: 25, text: '心理健康' },
        { id: 26, text: '优生优育' },
        { id: 27, text: '运动营养' },
      ],
    },
    {
      _id: 'category-3',
      id: 3,
      text: '各地新闻',
      children: [
        { id: 31, text: '推荐' },
        { id: 32, text: '要闻一览' },
        { id: 33, text: '美丽乡村' },
        { id: 34, text: '政策解读' },
      ],
    },
  ];
}
