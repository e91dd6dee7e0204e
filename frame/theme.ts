// The toolkit's theme: small corners, 36 px buttons, a blue primary colour.
import type { ThemeConfig } from 'ant-design-vue/es/config-provider/context'

/**
 * One constant feeds both the seed's primary colour and the selected menu item's text, so the two
 * cannot drift apart.
 */
const primary = '#1677ff'

/**
 * Values under token go over the toolkit's default seed; those under components reach that
 * component alone, so 36 applies to Button only.
 */
export const appTheme: ThemeConfig = {
  token: {
    colorPrimary: primary,
    borderRadius: 4,
    borderRadiusLG: 4,
    borderRadiusSM: 4,
    fontFamily:
      'Inter, -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Helvetica Neue", Arial, sans-serif',
  },
  components: {
    Button: { controlHeight: 36, borderRadius: 4 },
    Card: { borderRadiusLG: 4 },
    Modal: { borderRadiusLG: 4 },
    Menu: { radiusItem: 4, radiusSubMenuItem: 4, colorItemBgSelected: '#e6f4ff', colorItemTextSelected: primary },
  } as Partial<NonNullable<ThemeConfig['components']>> as ThemeConfig['components'],
}
