// The slide deck's themes by id, as the core tells the assistant about them and the deck editor
// draws them: one list, so the two never drift apart.

/** Each theme's id and the words the assistant reads about it (name, colours, what it suits). */
export const DECK_THEMES = [
  { id: 'premium-ink', brief: '墨韵·极简，米白底+墨黑+棕金，设计/美学/东方，通用首选' },
  { id: 'premium-graphite', brief: '石墨·商务，冷灰底+深石墨+蓝灰，汇报/分析/科技/方案' },
  { id: 'premium-editorial', brief: '杂志·排版，白底+近黑+砖红，人物/专题/故事/文化' },
  { id: 'premium-noir', brief: '黑金·发布，近黑底+暖金，品牌发布/战略愿景/路演' },
  { id: 'premium-warm', brief: '暖白·雅致，暖白底+深棕+赭石，教育/健康/生活/公益' },
  { id: 'corporate-gray', brief: '沉稳灰调，白底+深灰+金色，正式汇报/金融' },
  { id: 'swiss-minimal', brief: '简约商务，白底+深蓝+橙色圆点，汇报/总结' },
  { id: 'business-blue', brief: '商务蓝，浅蓝底+纯蓝，企业方案/项目汇报' },
  { id: 'dark-tech', brief: '深色科技，深蓝黑底+亮蓝，科技/AI/产品发布' },
  { id: 'ink-wash', brief: '水墨雅致，宣纸底+墨黑+棕金，文化/人文/传统' },
  { id: 'warm-sunset', brief: '暖阳橙，米白底+棕橙，活动/营销/品牌' },
  { id: 'forest', brief: '自然绿意，浅绿底+深绿，环保/健康/教育' },
  { id: 'vibrant', brief: '活力多彩，白底+紫色+玫红，创意/青春/教学' },
  { id: 'brand-mckinsey', brief: '麦肯锡，白底+深海军蓝+电光蓝，战略/诊断/高管决策' },
  { id: 'brand-bcg', brief: 'BCG，森林绿，增长战略/转型/竞争优势' },
  { id: 'brand-bain', brief: '贝恩，猩红，结果导向的战略/业绩提升' },
  { id: 'brand-deloitte', brief: '德勤，荧光绿，审计/税务/风险/咨询' },
  { id: 'brand-pwc', brief: '普华永道，暖橙，鉴证/税务/咨询' },
  { id: 'brand-accenture', brief: '埃森哲，紫色，数字化转型/技术服务' },
  { id: 'brand-ibm', brief: 'IBM，碳蓝，混合云/AI/企业咨询' },
  { id: 'brand-microsoft', brief: '微软，云蓝，M365/Azure/IT 解决方案' },
  { id: 'brand-google', brief: 'Google，四色，生态产品/开发者大会/培训' },
  { id: 'brand-aws', brief: 'AWS，深蓝+橙，云架构/迁移/架构评审' },
  { id: 'brand-nvidia', brief: '英伟达，荧光绿，AI/GPU/数据中心技术' },
  { id: 'brand-anthropic', brief: 'Anthropic，赤陶橙，AI 研究/产品发布/技术培训' },
  { id: 'brand-huawei', brief: '华为，克制红，ICT 解决方案/产品/合作伙伴' },
  { id: 'brand-tencent', brief: '腾讯，科技蓝，互联网产品/技术方案' },
  { id: 'brand-alibaba', brief: '阿里，活力橙，电商/云/平台方案' },
  { id: 'brand-xiaomi', brief: '小米，橙色，消费电子/产品发布' },
  { id: 'brand-jpmorgan', brief: '摩根大通，金融蓝，研究/银行/内部治理' },
  { id: 'brand-中国电信', brief: '中国电信，电信蓝，运营商业务/方案' },
  { id: 'brand-中国电建', brief: '中国电建，工程蓝，工程项目/基础设施' },
  { id: 'brand-中汽研', brief: '中汽研，检测蓝，整车检测/技术报告' },
  { id: 'brand-velto-rescue', brief: '维托救援，深色底+深海军蓝+荧光黄绿，应急救援/培训课件' },
] as const

export type DeckThemeId = (typeof DECK_THEMES)[number]['id']

export const DECK_THEME_IDS: readonly DeckThemeId[] = DECK_THEMES.map((t) => t.id)
