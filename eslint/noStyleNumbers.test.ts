/*
 * Runs the style-number rule over short code samples with ESLint's RuleTester. Valid samples must
 * yield no report, while invalid ones must yield exactly the listed errors, in order. Together
 * they mark out what counts as a style and which numbers may stand in one.
 */
import { RuleTester } from 'eslint';

const rule = require('./noStyleNumbers');

/**
 * The samples contain JSX, which the parser accepts only with this feature switched on.
 */
const tester = new RuleTester({
  languageOptions: {
    parser: require('@typescript-eslint/parser'),
    parserOptions: { ecmaFeatures: { jsx: true } },
  },
});

/**
 * Builds the expected error from the number as written in the source, hence a string. A minus sign
 * is not part of the literal: "marginTop: -4" is reported as "4".
 */
const number = (value: string) => ({ messageId: 'number', data: { value } });

// Context decides, not the property name: "padding: 16" passes in a variable named "ratio" but
// fails inside StyleSheet.create. Numbers nested in calls, sums or callbacks within a style are
// still caught.
tester.run('no-style-numbers', rule, {
  valid: [
    // Tokens, 0, 1 and percentages.
    'StyleSheet.create({ a: { padding: spacing.lg, flex: 1, margin: 0, width: "100%", zIndex: 1 } })',
    'StyleSheet.create({ a: { marginRight: -size.iconButtonInset, marginVertical: -spacing.xs } })',
    // A themed sheet: the create call sits inside the factory.
    'const useStyles = themedStyles((c, { spacing }) => StyleSheet.create({ a: { padding: spacing.md } }));',
    'const x = <View style={{ flex: 1, height: CHART_HEIGHT }} />;',
    'const x = <View style={[styles.a, { opacity: opacity.pressed }]} />;',
    // Numbers outside styles are not the rule's business.
    'const RETRY_MS = 2000;',
    'const x = <Ionicons size={24} />;',
    'const x = <LineChart height={260} data={[1, 2, 3]} />;',
    'const ratio = { padding: 16 };',
    'other.create({ a: { padding: 16 } })',
  ],
  invalid: [
    { code: 'StyleSheet.create({ a: { padding: 16 } })', errors: [number('16')] },
    { code: 'StyleSheet.create({ a: { b: { shadowOffset: { width: 0, height: 2 } } } })', errors: [number('2')] },
    { code: 'StyleSheet.create({ a: { opacity: 0.5, marginTop: -4 } })', errors: [number('0.5'), number('4')] },
    { code: 'StyleSheet.create({ a: { minHeight: Math.max(MIN_TOUCH, 52) } })', errors: [number('52')] },
    { code: 'StyleSheet.create({ a: { paddingLeft: spacing.md + 2 } })', errors: [number('2')] },
    {
      code: 'const useStyles = themedStyles((c) => StyleSheet.create({ a: { fontSize: 13, color: c.text } }));',
      errors: [number('13')],
    },
    { code: 'const x = <View style={{ width: 40, flex: 1 }} />;', errors: [number('40')] },
    { code: 'const x = <ScrollView contentContainerStyle={{ paddingBottom: 24 }} />;', errors: [number('24')] },
    {
      code: 'const x = <Pressable style={({ pressed }) => [styles.a, pressed && { opacity: 0.7 }]} />;',
      errors: [number('0.7')],
    },
    { code: 'export const walletScreenStyles = (c) => ({ card: { borderRadius: 16 } });', errors: [number('16')] },
    { code: 'const styles = { row: { gap: 8 } };', errors: [number('8')] },
  ],
});
