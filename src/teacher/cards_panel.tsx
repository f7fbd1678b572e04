// The login cards, ready to print on A4 (12 a page): each learner's name and the QR code that
// signs them in on any phone. A card can be renewed, which ends the old one.
import { useEffect, useState } from 'react';
import type { CardsClient, LoginCard } from '../platform/cloud/types';

/**
 * Loads the cards once per client and keeps them in state, so a renewal swaps one card in place
 * without reading the list again. The heading, the print button and the renewal notice carry the
 * no-print class, as does each card's renew button.
 */
export function CardsPanel({ cards }: { cards: CardsClient }) {
  // Null until the first read succeeds, an empty array when nobody has an account; the page words
  // the two differently and printing is disabled for both.
  const [list, setList] = useState<readonly LoginCard[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [renewed, setRenewed] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting, or after `cards` was
    // replaced, can't write into the state of the newer read.
    let current = true;
    // Both outcomes are handled in one `then`, so a failed read becomes the alert and also takes
    // the loading text away.
    cards.list().then(
      (all) => current && setList(all),
      (error: unknown) => current && setProblem(error instanceof Error ? error.message : 'Não foi possível ler os cartões.'),
    );
    return () => {
      current = false;
    };
  }, [cards]);

  // Called from a card's button with its result discarded, so errors are caught here and shown.
  const renew = async (card: LoginCard) => {
    if (!window.confirm(`Fazer um cartão novo para ${card.name}? O cartão antigo deixa de funcionar.`)) return;
    try {
      const fresh = await cards.renew(card.uid);
      // The updater works on the list as it is when the renewal returns, so two overlapping
      // renewals don't undo each other. Only the card with the same uid is replaced and the order
      // stays; a list still null stays null.
      setList((all) => all?.map((c) => (c.uid === fresh.uid ? fresh : c)) ?? null);
      // Uses the returned card's name and is reached only if the renewal succeeded.
      setRenewed(`Cartão novo de ${fresh.name}: imprima-o e descarte o antigo.`);
    } catch (error) {
      setProblem(error instanceof Error ? error.message : 'Não foi possível renovar o cartão.');
    }
  };

  return (
    <section aria-labelledby="tv-cards-title">
      <div className="tv-teacher__section-head tv-teacher__no-print">
        <h2 id="tv-cards-title" className="tv-teacher__title">
          Cartões de acesso
        </h2>
        <p className="tv-teacher__summary">Cada aprendiz entra em qualquer celular apontando a câmera para o seu cartão.</p>
        <button type="button" className="tv-teacher__tab" onClick={() => window.print()} disabled={!list || list.length === 0}>
          Imprimir
        </button>
      </div>
      {problem && <p role="alert">{problem}</p>}
      <p role="status" className="tv-teacher__no-print">
        {renewed}
      </p>
      {!list ? (
        !problem && <p role="status">Carregando os cartões…</p>
      ) : list.length === 0 ? (
        <p>Ninguém tem conta ainda.</p>
      ) : (
        <ul className="tv-cards">
          {list.map((card) => (
            <Card key={card.uid} card={card} onRenew={() => void renew(card)} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Draws its own QR code from the card's link. The list keys cards by uid, so a renewed card keeps
 * this component and the changed link triggers a new drawing.
 */
function Card({ card, onRenew }: { card: LoginCard; onRenew: () => void }) {
  // Null until the drawing is ready; a placeholder with the same class stands in its place
  // meanwhile.
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    // The QR library is loaded on demand, when a card is first shown, and the module cache serves
    // the other cards. Level M lets a scanner recover a code with roughly 15% of it damaged,
    // useful on a card that gets worn.
    void import('qrcode').then(({ default: QRCode }) => QRCode.toString(card.link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }).then((made) => current && setSvg(made)));
    return () => {
      current = false;
    };
  }, [card.link]);
  // The SVG is shown as an image through a data URL. It must be encoded, since a raw `#` in a
  // colour would be taken as the start of a fragment and cut the drawing short.
  return (
    <li className="tv-cards__card" data-uid={card.uid}>
      <p className="tv-cards__brand">Tavimo · cartão de acesso</p>
      <p className="tv-cards__name">{card.name || 'Sem nome'}</p>
      {svg ? (
        <img className="tv-cards__qr" src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`} alt={`Código QR de entrada de ${card.name}`} data-link={card.link} />
      ) : (
        <span className="tv-cards__qr" />
      )}
      <p className="tv-cards__hint">Aponte a câmera do celular para o código. Não empreste este cartão.</p>
      <button type="button" className="tv-teacher__link-button tv-teacher__no-print" onClick={onRenew} aria-label={`Renovar o cartão de ${card.name}`}>
        Renovar cartão
      </button>
    </li>
  );
}
