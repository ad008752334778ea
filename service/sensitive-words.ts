// Words that a local nickname may not contain (exact, case-sensitive substrings), by category.
// Data only; the check lives with the account routes.

export const SENSITIVE_WORD_GROUPS: ReadonlyArray<{ category: string; words: readonly string[] }> = [
  {
    category: '政治敏感',
    words: ['台独', '藏独', '疆独', '港独', '法轮', '邪教', '反动', '颠覆政权', '分裂国家', '反党', '反政府', '暴乱', '六四事件', '天安门事件', '政治迫害', '独裁', '游行示威', '民运'],
  },
  {
    category: '色情低俗',
    words: ['色情', '黄色网站', '裸聊', '约炮', '一夜情', '援交', '卖淫', '嫖娼', '性交', '做爱', '成人影片', '毛片', 'AV女优', '情色', '淫秽', '淫荡', '口交', '强奸', '乱伦', '招嫖', '小姐上门', '裸照'],
  },
  {
    category: '暴力恐怖',
    words: ['恐怖袭击', '恐怖分子', '炸弹', '爆炸物', '枪支', '杀人', '砍人', '自杀式', '制造炸药', '血腥'],
  },
  {
    category: '赌博诈骗',
    words: [
      '赌博', '赌场', '博彩', '百家乐', '网赌', '时时彩', '六合彩', '赌球', '老虎机', '棋牌代理', '彩票内幕', '澳门赌场', '网络赌场', '电信诈骗',
      '诈骗', '刷单', '兼职刷单', '套现', '洗钱', '传销', '庞氏骗局', '杀猪盘', '高利贷', '裸贷', '网贷代办', '中奖', '资金盘', '假币',
    ],
  },
  {
    category: '广告营销',
    words: ['加微信', '加V', '加VX', '加QQ', 'QQ群', '微信号', '代理招募', '免费领取', '扫码领', '点击链接', '优惠券', '推广', '官方客服', '招商加盟'],
  },
  {
    category: '辱骂',
    words: ['傻逼', 'SB', '煞笔', '脑残', '智障', '白痴', '弱智', '废物', '垃圾人', '贱人', '去死', '滚蛋', '王八蛋', '狗东西', '混蛋', '草泥马', 'CNM', 'NMSL'],
  },
  {
    category: '其他违规',
    words: [
      '毒品', '冰毒', '海洛因', '大麻', '摇头丸', 'K粉', '吸毒', '贩毒', '买卖账号', '出售账号', '账号交易',
      '代练', '代考', '替考', '论文代写', '代写作业', '考试答案', '外挂', '辅助脚本', '破解版', '翻墙', 'VPN',
    ],
  },
];

/** All 132 words in category order. */
export const SENSITIVE_WORDS: readonly string[] = SENSITIVE_WORD_GROUPS.flatMap((g) => g.words);
