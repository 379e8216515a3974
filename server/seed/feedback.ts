// `feedback`: a few suggestions from doctors and the public, some already answered by the back office.
import type { FeedbackRecord } from '../../imports/api/feedback';

/**
 * Returns a fixed list with handwritten ids, so a forced reload can tell by `_id` which entries
 * the store already holds. Answered entries carry `reply` and `updated_at` together; open ones
 * have neither. The explicit +08:00 offset makes each instant independent of the machine's time
 * zone: 10:12 on the first entry is 02:12 UTC.
 */
const at = (text: string) => new Date(text);

/**
 * Entries run from oldest to newest by `createdAt`, and each reply is dated after its entry. Every
 * call builds new objects.
 */
export function feedbackDocuments(): FeedbackRecord[] {
  return [
    {
      _id: 'seedFeedback00001',
      text: '希望药品查询能按拼音首字母搜索，村里老人说不清药名的时候很难找。',
      username: '13800138001',
      org: '青山镇卫生院',
      createdAt: at('2025-05-06T10:12:00+08:00'),
      reply: '感谢您的建议，拼音搜索已列入后续版本的计划。',
      updated_at: at('2025-05-08T16:40:00+08:00'),
    },
    {
      _id: 'seedFeedback00002',
      text: '文章字体有点小，能不能加一个放大字体的按钮？',
      username: '13900139002',
      org: '柳河村卫生室',
      createdAt: at('2025-05-19T08:30:00+08:00'),
      reply: '您好，可以在手机系统设置中调大字体，应用会跟随系统字号显示。',
      updated_at: at('2025-05-20T09:05:00+08:00'),
    },
    {
      _id: 'seedFeedback00003',
      text: '问卷题目有点多，建议可以分几次填写。',
      username: '13700137003',
      org: '石桥村卫生室',
      createdAt: at('2025-05-27T14:20:00+08:00'),
    },
    {
      _id: 'seedFeedback00004',
      text: '医生期刊的内容很实用，希望多一些儿科常见病的文章。',
      username: '13600136004',
      org: '大河乡卫生院',
      createdAt: at('2025-06-03T19:45:00+08:00'),
      reply: '谢谢支持！编辑部正在组织儿科专题，近期陆续上线。',
      updated_at: at('2025-06-05T11:00:00+08:00'),
    },
    {
      _id: 'seedFeedback00005',
      text: '各地新闻能不能按省份筛选？想看看本省的消息。',
      username: '15800158005',
      org: '河南省新乡市红旗区幸福路12号',
      createdAt: at('2025-06-09T07:58:00+08:00'),
    },
    {
      _id: 'seedFeedback00006',
      text: '登录的时候偶尔提示系统错误，重试一次就好了。',
      username: '18600186006',
      org: '东湖社区卫生服务站',
      createdAt: at('2025-06-12T21:16:00+08:00'),
    },
  ];
}
