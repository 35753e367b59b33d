// The words each demo banner carries: drawn into its picture, and its title for screen readers.
export const bannerWords: readonly (readonly [headline: string, sub: string, button: string])[] = [
  ['上门推拿·专业技师', '经络舒缓 放松身心', '立即预约'],
  ['新人首单立减', '拔罐调理 技师上门服务', '立即领取'],
  ['艾灸养生·温暖到家', '传统艾灸 温和调理', '立即预约'],
  ['产后修复·贴心呵护', '专业技师 一对一上门', '了解详情'],
];
