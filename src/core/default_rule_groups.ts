// The eight built-in scene groups a fresh client starts with. Suffixes are registrable domains
// of the services each group names (lower case, no leading dot).

import { hostText, verbatim, type HostText } from '../i18n/host_text.js';
import { zhCN } from '../i18n/zh_cn/index.js';
import type { RuleGroupConfig, RuleGroupConfigFields } from '../models/rule_group_config.js';

type LinkWords = {
  [K in keyof typeof zhCN.links]: (typeof zhCN.links)[K] extends string ? K : never;
}[keyof typeof zhCN.links];

/** A built-in group's words: in the reference language, and as texts to draw in the language in force. */
function groupTexts(
  name: LinkWords,
  description: LinkWords,
): Pick<RuleGroupConfigFields, 'name' | 'description' | 'nameText' | 'descriptionText'> {
  return {
    name: zhCN.links[name],
    description: zhCN.links[description],
    nameText: hostText(`links.${name}`),
    descriptionText: hostText(`links.${description}`),
  };
}

/** What to show as a group's name: a built-in group's own text, a policy's name as it came. */
export const ruleGroupName = (group: RuleGroupConfig): HostText => group.nameText ?? verbatim(group.name);

export const ruleGroupDescription = (group: RuleGroupConfig): HostText =>
  group.descriptionText ?? verbatim(group.description);

/** The operator's own internal zone, routed with the corporate intranet group. */
export const OPERATOR_INTERNAL_DOMAIN = 'tolmara.internal';

export const DEFAULT_RULE_GROUPS: readonly Readonly<RuleGroupConfigFields>[] = [
  {
    id: 'ai_services',
    ...groupTexts('aiServicesName', 'aiServicesDescription'),
    action: 'proxy',
    enabled: true,
    domainSuffix: [
      // OpenAI / ChatGPT: company site, chat site, static assets, user content
      'openai.com',
      'chatgpt.com',
      'oaistatic.com',
      'oaiusercontent.com',
      'anthropic.com',
      'claude.ai',
      'gemini.google.com',
      'perplexity.ai',
      'cursor.com',
      'cursor.sh',
      'huggingface.co',
      'midjourney.com',
      'groq.com',
      'cohere.com',
      'poe.com',
    ],
    domainKeyword: ['openai', 'anthropic', 'chatgpt'],
    ipCidr: [],
  },
  {
    id: 'streaming_tv',
    ...groupTexts('streamingTvName', 'streamingTvDescription'),
    action: 'proxy',
    enabled: true,
    domainSuffix: [
      // YouTube: site, video delivery, images, short links
      'youtube.com',
      'googlevideo.com',
      'ytimg.com',
      'youtu.be',
      // Netflix: site, network, video delivery, images
      'netflix.com',
      'netflix.net',
      'nflxvideo.net',
      'nflximg.net',
      // Disney+: site and its streaming back ends
      'disneyplus.com',
      'dssott.com',
      'bamgrid.com',
      'hbomax.com',
      'max.com',
      // Spotify: site and content delivery
      'spotify.com',
      'scdn.co',
      // Twitch: site and video delivery
      'twitch.tv',
      'ttvnw.net',
      'tiktokcdn.com',
    ],
    domainKeyword: ['netflix', 'googlevideo', 'youtube'],
    ipCidr: [],
  },
  {
    id: 'social_im',
    ...groupTexts('socialImName', 'socialImDescription'),
    action: 'proxy',
    enabled: true,
    domainSuffix: [
      // Telegram: site, short links, desktop client
      'telegram.org',
      't.me',
      'tdesktop.com',
      'whatsapp.com',
      'whatsapp.net',
      'discord.com',
      'discord.gg',
      'discordapp.com',
      // X / Twitter: both sites and the image host
      'x.com',
      'twitter.com',
      'twimg.com',
      'instagram.com',
      'facebook.com',
      'threads.net',
      'reddit.com',
    ],
    domainKeyword: ['telegram'],
    ipCidr: [
      '91.108.4.0/22',
      '91.108.8.0/22',
      '91.108.12.0/22',
      '91.108.16.0/22',
      '91.108.56.0/22',
      '149.154.160.0/20',
    ],
  },
  {
    id: 'dev_cloud',
    ...groupTexts('devCloudName', 'devCloudDescription'),
    action: 'proxy',
    enabled: true,
    domainSuffix: [
      // GitHub: site, raw content, assets
      'github.com',
      'githubusercontent.com',
      'githubassets.com',
      'gitlab.com',
      'docker.com',
      'docker.io',
      'npmjs.org',
      // PyPI: index and file host
      'pypi.org',
      'pythonhosted.org',
      'crates.io',
      'go.dev',
      'stackoverflow.com',
      'vercel.app',
      'amazonaws.com',
    ],
    domainKeyword: ['github'],
    ipCidr: [],
  },
  {
    id: 'google_apple_intl',
    ...groupTexts('googleIntlName', 'googleIntlDescription'),
    action: 'proxy',
    enabled: true,
    domainSuffix: [
      // Google: main site, APIs, static content, user content, Gmail
      'google.com',
      'googleapis.com',
      'gstatic.com',
      'googleusercontent.com',
      'gmail.com',
      // Google's infrastructure domain (reverse DNS of its servers)
      '1e100.net',
      'wikipedia.org',
      'dropbox.com',
      'notion.so',
      'figma.com',
    ],
    domainKeyword: ['google'],
    ipCidr: [],
  },
  {
    id: 'corp_intranet',
    ...groupTexts('corpIntranetName', 'corpIntranetDescription'),
    action: 'proxy',
    enabled: true,
    domainSuffix: ['internal', 'corp', OPERATOR_INTERNAL_DOMAIN],
    domainKeyword: [],
    ipCidr: ['10.10.0.0/16', '172.24.0.0/16'],
  },
  {
    id: 'cn_direct',
    ...groupTexts('cnDirectName', 'cnDirectDescription'),
    action: 'direct',
    enabled: true,
    domainSuffix: [
      'cn',
      'com.cn',
      'gov.cn',
      'edu.cn',
      // Tencent QQ and WeChat (gtimg.com is Tencent's static-content host)
      'qq.com',
      'wechat.com',
      'gtimg.com',
      'taobao.com',
      'tmall.com',
      'alipay.com',
      'aliyun.com',
      'jd.com',
      'baidu.com',
      // Bilibili: site, video delivery, static host
      'bilibili.com',
      'bilivideo.com',
      'hdslb.com',
      'douyin.com',
      'xiaohongshu.com',
      'iqiyi.com',
      'youku.com',
      'mgtv.com',
      '163.com',
      'meituan.com',
      'icloud.com.cn',
    ],
    domainKeyword: ['baidu', 'alipay', 'taobao', 'bilibili'],
    ipCidr: ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10', '223.5.5.5/32'],
  },
  {
    id: 'ad_privacy_block',
    ...groupTexts('adBlockName', 'adBlockDescription'),
    action: 'reject',
    enabled: true,
    domainSuffix: [
      // Google advertising: DoubleClick, syndication, ad services, the ad-service host
      'doubleclick.net',
      'googlesyndication.com',
      'googleadservices.com',
      'adservice.google.com',
      // Firebase app measurement
      'app-measurement.com',
      'adnxs.com',
      'criteo.com',
      'taboola.com',
    ],
    domainKeyword: ['adservice', 'pagead2'],
    ipCidr: [],
  },
];
