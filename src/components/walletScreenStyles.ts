/** The frame both wallet screens with a back row and a coin selector share: page, back row, card and selector. */
export const walletScreenStyles = {
  root: { flex: 1, backgroundColor: '#f5f7fb' },
  back: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  backText: { fontSize: 18, fontWeight: '600', color: '#111', marginLeft: 4 },
  content: { padding: 16, paddingTop: 4 },
  card: {
    backgroundColor: '#fff',
    borderRadius: 16,
    padding: 18,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#f4f7ff',
    marginBottom: 18,
  },
  coinIcon: { width: 36, height: 36, borderRadius: 18, marginRight: 12 },
  selectorNames: { flex: 1 },
  coinName: { fontSize: 16, fontWeight: '600', color: '#111' },
  coinSymbol: { fontSize: 13, color: '#888', marginTop: 2 },
} as const;
