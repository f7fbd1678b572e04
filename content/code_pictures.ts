import type { CodePicture } from './code_picture';

// Source of every code picture in content/pictures/. Edit here, then run `npm run content -- pictures`.
export const CODE_PICTURES: readonly CodePicture[] = [
  {
    file: 'codigo-logica-algoritmos.svg',
    prompt: 'O que este algoritmo escreve na tela?',
    language: 'pseudo',
    tab: 'algoritmo.alg',
    code: `var a, b, c: inteiro
início
  a <- 5
  b <- 3
  c <- a
  a <- b
  b <- c
  escreva(a, " ", b)
fim`,
  },
  {
    file: 'codigo-logica-condicionais.svg',
    prompt: 'O que este algoritmo escreve?',
    language: 'pseudo',
    tab: 'nota.alg',
    code: `var nota: real
início
  nota <- 6.5
  se nota >= 7 então
    escreva("Aprovado")
  senão
    se nota >= 5 então
      escreva("Recuperação")
    senão
      escreva("Reprovado")
    fimse
  fimse
fim`,
  },
  {
    file: 'codigo-logica-lacos.svg',
    prompt: 'Qual valor este algoritmo escreve?',
    language: 'pseudo',
    tab: 'soma.alg',
    code: `var i, soma: inteiro
início
  soma <- 0
  para i de 1 até 4 faça
    soma <- soma + i
  fimpara
  escreva(soma)
fim`,
  },
  {
    file: 'codigo-javascript-variaveis.svg',
    prompt: 'O que este código mostra no console?',
    language: 'javascript',
    tab: 'tipos.js',
    output: true,
    code: `const a = 1 + "2";
const b = "3" - 1;

console.log(a, b);`,
  },
  {
    file: 'codigo-javascript-funcoes.svg',
    prompt: 'Que número a última linha mostra no console?',
    language: 'javascript',
    tab: 'main.js',
    output: true,
    code: `function criarContador() {
  let total = 0;
  return () => {
    total = total + 1;
    return total;
  };
}

const conta = criarContador();
conta();
conta();
console.log(conta());`,
  },
  {
    file: 'codigo-javascript-arrays.svg',
    prompt: 'Qual array este código mostra no console?',
    language: 'javascript',
    tab: 'arrays.js',
    output: true,
    code: `const nums = [5, 12, 8, 130, 44];

const r = nums
  .filter((n) => n > 10)
  .map((n) => n / 2);

console.log(r);`,
  },
  {
    file: 'codigo-python-basico.svg',
    prompt: 'O que este código imprime, linha por linha?',
    language: 'python',
    tab: 'textos.py',
    output: true,
    code: `nome = "Python"

print(nome[0])
print(nome[-1])
print(nome[1:3])`,
  },
  {
    file: 'codigo-python-listas-e-dicionarios.svg',
    prompt: 'O que este código imprime?',
    language: 'python',
    tab: 'listas.py',
    output: true,
    code: `a = [1, 2, 3]
b = a
b.append(4)

c = a[:]
c.append(5)

print(len(a), len(c))`,
  },
  {
    file: 'codigo-python-funcoes.svg',
    prompt: 'O que a segunda chamada imprime?',
    language: 'python',
    tab: 'main.py',
    output: true,
    code: `def adiciona(item, lista=[]):
    lista.append(item)
    return lista

adiciona(1)
print(adiciona(2))`,
  },
  {
    file: 'codigo-estruturas-de-dados-pilhas-e-filas.svg',
    prompt: 'Qual é a saída deste programa?',
    language: 'python',
    tab: 'pilha.py',
    output: true,
    code: `pilha = []
pilha.append("a")
pilha.append("b")
pilha.append("c")
pilha.pop()
pilha.append("d")

print(pilha.pop(), pilha)`,
  },
  {
    file: 'codigo-estruturas-de-dados-arrays-e-listas.svg',
    prompt: 'Que soma este código mostra no console?',
    language: 'javascript',
    tab: 'lista.js',
    output: true,
    code: `const c = { val: 3, prox: null };
const b = { val: 2, prox: c };
const a = { val: 1, prox: b };

let no = a;
let soma = 0;
while (no !== null) {
  soma += no.val;
  no = no.prox;
}
console.log(soma);`,
  },
  {
    file: 'codigo-estruturas-de-dados-arvores.svg',
    prompt: 'Que lista este percurso da árvore imprime?',
    language: 'python',
    tab: 'main.py',
    output: true,
    code: `def no(v, esq=None, dir=None):
    return (v, esq, dir)

raiz = no(5,
          no(3, no(1), no(4)),
          no(8))
def em_ordem(t):
    if t is None:
        return []
    v, esq, dir = t
    return (em_ordem(esq) + [v]
            + em_ordem(dir))
print(em_ordem(raiz))`,
  },
  {
    file: 'codigo-estruturas-de-dados-big-o.svg',
    prompt: 'Qual é o custo deste código, para uma lista de n itens?',
    language: 'javascript',
    tab: 'main.js',
    code: `function repete(a) {
  for (const x of a) {
    let vezes = 0;
    for (const y of a) {
      if (x === y) vezes++;
    }
    if (vezes > 1) return true;
  }
  return false;
}`,
  },
  {
    file: 'codigo-estruturas-de-dados-hash.svg',
    prompt: 'Que contagens este código imprime?',
    language: 'python',
    tab: 'main.py',
    output: true,
    code: `conta = {}
for c in "bab":
    conta[c] = conta.get(c, 0) + 1

print(conta["b"])
print(conta["a"])
print(conta.get("c", 0))`,
  },
  {
    file: 'codigo-estruturas-de-dados-recursao.svg',
    prompt: 'O que esta função recursiva imprime?',
    language: 'python',
    tab: 'main.py',
    output: true,
    code: `def conta(n):
    if n == 0:
        return
    conta(n - 1)
    print(n)

conta(3)`,
  },
  {
    file: 'codigo-git-primeiros-passos.svg',
    prompt: 'Qual comando inclui as duas mudanças no próximo commit?',
    language: 'shell',
    tab: 'terminal',
    code: `$ git status
On branch main
Changes not staged for commit:
  modified:   app.js

Untracked files:
  notas.txt`,
  },
  {
    file: 'codigo-git-branches.svg',
    prompt: 'Após git merge nova-cor, o arquivo estilo.css ficou assim. O que isso indica?',
    language: 'shell',
    tab: 'estilo.css',
    code: `.botao {
<<<<<<< HEAD
  color: blue;
=======
  color: green;
>>>>>>> nova-cor
}`,
  },
  {
    file: 'codigo-git-remoto.svg',
    prompt: 'O push foi recusado. Qual é o próximo passo mais adequado?',
    language: 'shell',
    tab: 'terminal',
    code: `$ git push origin main
To github.com:ana/site.git
 ! [rejected]   main -> main
                (fetch first)
error: failed to push some refs
hint: Updates were rejected
hint: because the remote contains
hint: work that you do not have
hint: locally.`,
  },
  {
    file: 'codigo-git-desfazendo.svg',
    prompt: 'O commit c3 já foi enviado e a equipe já o baixou. Como desfazê-lo?',
    language: 'shell',
    tab: 'terminal',
    code: `$ git status
On branch main
Your branch is up to date
  with 'origin/main'.
$ git log --oneline --no-decorate
c3 Troca a cor do botão
c2 Corrige o menu
c1 Primeira versão`,
  },
  {
    file: 'codigo-javascript-condicionais-e-lacos.svg',
    prompt: 'O que este laço mostra no console?',
    language: 'javascript',
    tab: 'main.js',
    output: true,
    code: `for (let i = 1; i <= 6; i++) {
  if (i % 2 === 0) continue;
  if (i === 5) break;
  console.log(i);
}`,
  },
  {
    file: 'codigo-javascript-objetos.svg',
    prompt: 'Depois da cópia, o que as duas linhas mostram no console?',
    language: 'javascript',
    tab: 'main.js',
    output: true,
    code: `const a = {
  nome: "Ana",
  end: { rua: "Rua A" },
};
const b = { ...a };
b.nome = "Bia";
b.end.rua = "Rua B";

console.log(a.nome, b.nome);
console.log(a.end.rua, b.end.rua);`,
  },
  {
    file: 'codigo-python-condicionais-e-lacos.svg',
    prompt: 'O que este laço imprime?',
    language: 'python',
    tab: 'main.py',
    output: true,
    code: `for n in range(6):
    if n == 2:
        continue
    if n == 4:
        break
    print(n)`,
  },
  {
    file: 'codigo-python-textos.svg',
    prompt: 'Que duas fatias este código imprime?',
    language: 'python',
    tab: 'main.py',
    output: true,
    code: `s = "abcd"

print(s[::2])
print(s[::-1])`,
  },
  {
    file: 'codigo-python-erros-e-excecoes.svg',
    prompt: 'O que este programa imprime?',
    language: 'python',
    tab: 'main.py',
    output: true,
    code: `def divide(a, b):
    try:
        r = a / b
    except ZeroDivisionError:
        print("zero")
        return None
    finally:
        print("fim")
    return r

print(divide(6, 0))`,
  },
  {
    file: 'codigo-logica-erros-e-depuracao.svg',
    prompt: 'Este algoritmo deveria escrever a média de 4 e 6, mas escreve 7. Qual é o erro?',
    language: 'pseudo',
    tab: 'algoritmo.alg',
    code: `var a, b, media: real
início
  a <- 4
  b <- 6
  media <- a + b / 2
  escreva(media)
fim`,
  },
];
