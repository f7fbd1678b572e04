// Shared by the ranking and the home's stand-in while the ranking's code is on its way.
export const RANKING_OFFLINE_TEXT = 'Sem conexão: o ranking aparece quando a conexão voltar.';
