/*
 * Pairs quiz questions about JavaScript and Python with something that can be executed to settle
 * the answer. It holds only data: a row type and one constant array, with no function that runs
 * the rows. A row names its question by quiz and wording, then takes one of two forms: a small
 * program whose printed output stands for the answer, or a flag saying that the options themselves
 * are the expressions to evaluate. Rows do not depend on one another, since each program defines
 * or imports what it uses.
 */
import type { CodeLanguage } from './code_picture';

// Code that text questions state an outcome for. The snippet test runs each one and compares it with
// the option marked right, so a fact in a question cannot drift from what the language does.
export type Snippet = {
  /**
   * Not unique by itself: three rows carry 'javascript-variaveis', so a row is told apart by this
   * value together with the question text.
   */
  quiz: string;
  /** The question's text, exactly. */
  question: string;
  /**
   * Extract keeps only those of the two names that CodeLanguage also has. If CodeLanguage lost
   * 'python', this line would still compile, and the error would show at the Python rows below.
   */
  language: Extract<CodeLanguage, 'javascript' | 'python'>;
} & (
  /** Prints the right option's value (one line each). */
  { code: string } | { /** Each option is an expression; exactly the right one must be true. */ eachOptionTrue: true }
);

/**
 * The output must have the form of the option text, so some programs shape what they print.
 * JSON.stringify and json.dumps keep the quotes around a text, replaceAll turns ["a","b"] into
 * ["a", "b"], and ensure_ascii=False prints "OLÁ" instead of an escape for the accent. The
 * unclosed parenthesis goes through compile() because, written directly, it would stop the whole
 * program from parsing before its try could run. A counted loop traced: n goes 10, 7, 4, 1, -2, so
 * voltas ends at 4.
 */
export const SNIPPETS: readonly Snippet[] = [
  { quiz: 'javascript-variaveis', question: "Qual é o resultado de typeof null?", language: 'javascript', code: "console.log(JSON.stringify(typeof null));" },
  { quiz: 'javascript-variaveis', question: "Qual destas comparações dá true em JavaScript?", language: 'javascript', eachOptionTrue: true },
  { quiz: 'javascript-variaveis', question: "O que o console mostra em: let x; console.log(x);", language: 'javascript', code: "let x;\nconsole.log(x);" },
  { quiz: 'javascript-funcoes', question: "Com function soma(a, b, c) { return a + b + c; }, quanto vale soma(...[1, 2, 3])?", language: 'javascript', code: "function soma(a, b, c) { return a + b + c; }\nconsole.log(soma(...[1, 2, 3]));" },
  { quiz: 'javascript-funcoes', question: "O que uma função sem return devolve quando é chamada?", language: 'javascript', code: "function f() {}\nconsole.log(f());" },
  { quiz: 'javascript-arrays', question: "Qual é o resultado de [10, 1, 3].sort()?", language: 'javascript', code: "console.log([10, 1, 3].sort());" },
  { quiz: 'javascript-arrays', question: "Depois de const a = [1, 2]; const b = a; b.push(3); quanto vale a?", language: 'javascript', code: "const a = [1, 2]; const b = a; b.push(3);\nconsole.log(a);" },
  { quiz: 'javascript-condicionais-e-lacos', question: "Quantas vezes for (let i = 0; i < 5; i++) repete o seu bloco?", language: 'javascript', code: "let voltas = 0;\nfor (let i = 0; i < 5; i++) voltas++;\nconsole.log(voltas);" },
  { quiz: 'javascript-condicionais-e-lacos', question: "Com let n = 10, quantas vezes roda while (n > 0) { n -= 3; }?", language: 'javascript', code: "let n = 10;\nlet voltas = 0;\nwhile (n > 0) { n -= 3; voltas++; }\nconsole.log(voltas);" },
  { quiz: 'javascript-objetos', question: "Qual é o valor de p.idade, se p é { nome: \"Ana\" }?", language: 'javascript', code: "const p = { nome: \"Ana\" };\nconsole.log(p.idade);" },
  { quiz: 'javascript-objetos', question: "O que Object.keys({ a: 1, b: 2 }) devolve?", language: 'javascript', code: "console.log(JSON.stringify(Object.keys({ a: 1, b: 2 })).replaceAll(\",\", \", \"));" },
  { quiz: 'javascript-objetos', question: "Qual é o resultado de JSON.stringify({ a: 1, b: undefined })?", language: 'javascript', code: "console.log(JSON.stringify({ a: 1, b: undefined }));" },
  { quiz: 'python-basico', question: "Qual é o resultado de 7 // 2 em Python 3?", language: 'python', code: "print(7 // 2)" },
  { quiz: 'python-basico', question: "Qual é o tipo do valor 3.0 em Python?", language: 'python', code: "print(type(3.0).__name__)" },
  { quiz: 'python-basico', question: "Qual é a saída de print(\"ab\" * 3)?", language: 'python', code: "print(\"ab\" * 3)" },
  { quiz: 'python-listas-e-dicionarios', question: "Qual é o resultado de [x * x for x in range(4)]?", language: 'python', code: "print([x * x for x in range(4)])" },
  { quiz: 'python-funcoes', question: "Com def f(a, b=2): return a * b, quanto vale f(b=5, a=3)?", language: 'python', code: "def f(a, b=2): return a * b\nprint(f(b=5, a=3))" },
  { quiz: 'python-funcoes', question: "O que uma função sem return devolve?", language: 'python', code: "def f(): pass\nprint(f())" },
  { quiz: 'python-condicionais-e-lacos', question: "Quais números range(2, 8, 2) gera?", language: 'python', code: "print(*range(2, 8, 2), sep=\", \")" },
  { quiz: 'python-condicionais-e-lacos', question: "Qual é o valor de \"sim\" if 5 > 3 else \"não\"?", language: 'python', code: "import json\nprint(json.dumps(\"sim\" if 5 > 3 else \"não\"))" },
  { quiz: 'python-textos', question: "Qual é o valor de len(\"casa\")?", language: 'python', code: "print(len(\"casa\"))" },
  { quiz: 'python-textos', question: "O que \"Olá\".upper() devolve?", language: 'python', code: "import json\nprint(json.dumps(\"Olá\".upper(), ensure_ascii=False))" },
  { quiz: 'python-textos', question: "Com nome = \"Ana\", qual é o resultado de f\"Oi, {nome}!\"?", language: 'python', code: "import json\nnome = \"Ana\"\nprint(json.dumps(f\"Oi, {nome}!\"))" },
  { quiz: 'python-textos', question: "O que \"a,b,c\".split(\",\") devolve?", language: 'python', code: "import json\nprint(json.dumps(\"a,b,c\".split(\",\")))" },
  { quiz: 'python-textos', question: "Qual é o resultado de \"banana\".count(\"a\")?", language: 'python', code: "print(\"banana\".count(\"a\"))" },
  { quiz: 'python-erros-e-excecoes', question: "Qual exceção int(\"abc\") lança?", language: 'python', code: "try:\n    int(\"abc\")\nexcept Exception as erro:\n    print(type(erro).__name__)" },
  { quiz: 'python-erros-e-excecoes', question: "Que erro o Python dá ao rodar print(\"oi\" sem fechar o parêntese?", language: 'python', code: "try:\n    compile('print(\"oi\"', \"main.py\", \"exec\")\nexcept Exception as erro:\n    print(type(erro).__name__)" },
  { quiz: 'estruturas-de-dados-pilhas-e-filas', question: "Os números 1, 2 e 3 entram numa fila, nessa ordem. Qual deles sai primeiro?", language: 'python', code: "from collections import deque\nfila = deque()\nfor n in (1, 2, 3):\n    fila.append(n)\nprint(fila.popleft())" },
];
