/** ARIA attributes that react-native-web renders but React Native's types do not list. */
export type WebAria = {
  'aria-level'?: number;
  'aria-invalid'?: boolean;
  'aria-describedby'?: string;
};

/** The attributes as spreadable props; phones ignore them. */
export function webAria(attributes: WebAria): object {
  return attributes;
}
