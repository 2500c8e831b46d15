// The word lists of the word of the day. Every device shuffles them the same
// way to find the day's word, so their order must never change.

const words = (text: string): readonly string[] => Object.freeze(text.trim().split(/\s+/));

/** "pt", 365 words. */
export const PORTUGUESE_WORDS = words(`
  muito estou minha então agora fazer tenho certo disse quero dizer posso
  sobre mesmo coisa estão tempo assim nunca ainda favor noite ficar claro
  tinha falar pouco homem lugar estar disso mundo saber sinto nossa outro
  nosso filho outra volta sabia algum ótimo carro amigo seria venha entre
  daqui sério parte feliz tenha podem tarde gosto fique pegar foram gente
  fosse desde tanto legal jeito irmão quase forma matar perto achei deixe
  ajuda nisso manhã sorte morte papai levar filha feito morto porta mesma
  teria ouvir gosta razão ideia havia parar corpo chefe poder mamãe ficou
  conta longe terra droga ontem única devia sendo causa maior velho houve
  festa tirar podia comer fácil deixa cinco matou muita dessa tomar neste
  possa desse vindo certa culpa forte viver final chega único falta desta
  nessa mudar faria falou pagar plano achar sabem pegue jovem olhar ponto
  nesse calma filme pedir sente louco ouviu pensa ligar força baixo dizem
  vendo jogar livro adeus fazem linda falei resto volte nesta pegou devem
  aonde casar amiga deste livre mente visto sinal grupo andar rosto preso
  pense pediu linha achou chama idade crime local lindo tente levou farei
  natal odeio rapaz ótima campo soube lista sonho beber ordem hotel caixa
  diria abrir tiver morta monte banco ligou perdi fundo lutar passa carta
  papel dando mudou capaz penso velha prova barco senti avião tocar breve
  ligue chave haver tendo saiba roupa ajude pobre puder vista fazia adoro
  serão padre louca época carne cheio fugir teste saúde junto passo longo
  igual bater basta chame acham quais cerca serei creio norte toque graça
  lidar honra clube volto justo corte vinho terei saída comum disto tanta
  verão raiva série parem banho traga conte bolsa bomba preço nível pista
  rádio acaba dança braço líder criar risco negro bunda entra cheia longa
  trata tirou ficam piada dizia saiam viram sejam subir herói acima busca
  visão vídeo fizer praia super matei navio limpo bravo pedra peixe total
  major olhem vejam diabo redor menor virar perna amava nariz beijo troca
  verde passe apoio banda valor presa parou ponha leite marca dever vento
  ganha briga manda bateu palco ponte noiva fugiu tomou obter daria façam
  salvo deram odeia preto direi
`);

/** "es", 365 words. */
export const SPANISH_WORDS = words(`
  estoy ahora bueno tengo tiene puedo hacer puede usted nunca favor mucho
  señor mejor decir sobre hasta estar noche hecho gente padre mismo nadie
  fuera desde mundo claro tener madre lugar donde nuevo amigo mujer luego
  buena gusta haber parte visto tanto saber serio tarde dicho quien entre
  chica salir forma chico ayuda nueva pasar hacia feliz venir dejar miedo
  justo poder viene venga cinco cerca viejo tomar misma punto sigue coche
  clase llama pueda igual juego final listo vivir culpa abajo habla mayor
  morir comer lista creer trata joven hacen dicen medio saben queda matar
  tenga verte sitio basta mucha falta lleva fuego poner calle acaba libro
  orden perro cielo viaje libre suena jugar resto trato amiga grupo acabo
  error largo novia sueño deben dolor negro ganar gusto pobre mente campo
  hotel pagar llamo mitad viste vista salvo tonto carta novio traje siete
  barco llevo entra prisa suelo capaz broma media dulce papel deseo junto
  salud miren señal honor vieja corte busca carne lindo cargo hablo baile
  beber llega mirar sacar linda creen reina joder causa cenar banco perra
  pelea norte quise llave pedir radio calma hogar fondo verme parar lleno
  pista duele corre nivel color bolsa banda santo abrir tocar vayan golpe
  nueve bomba traer aquel vuelo valor doble acaso hagan dando larga calor
  brazo llena salga pesar santa subir turno leche trago llame ruido lucha
  muere reloj volar tanta yendo hielo coger pared silla verde bajar vengo
  sirve playa total estan oigan hable serie mando apoyo desea echar magia
  nariz paseo trajo quede carga diste lleve robar oeste ayude cerdo grave
  humor marca dueño ponga pollo menor negra video local tonta huele cinta
  costa fuese polvo bella quedo quiso hayan deber pecho crear guapo extra
  primo guapa genio queso pongo gordo toque dejen techo truco sucio firma
  llego curso disco tenia corta guste falso corto mueve tumba tarea clara
  plato bordo nieve fecha droga siglo seria pieza legal reino busco clave
  bravo bolso viven ritmo socio motor ruego dejan simon tirar pasan carro
  venta andar obvio amaba bruja firme regla copia meter fumar grado pizza
  plata usado suave arena mover casar mirad hecha canal torre juega virus
  sigan aviso ponen cruel ducha
`);

/** "en", 365 words. */
export const ENGLISH_WORDS = words(`
  about other which their there first would these click price state email
  world music after video where order group under could great hotel store
  right local those using phone forum based black check index being women
  today south found house photo power while three total place think north
  media water since guide board white small level image title shall class
  still money every visit reply value press learn print stock point large
  table start model human movie march going study staff again april never
  topic below party login legal above quote story young field paper night
  poker issue range court audio light write offer given event might month
  major space child enter share added radio until color track least trade
  green close drive short daily beach style front early sound final adult
  thing cheap third cover often watch heart error clear taken known quick
  whole later basic along among death speed brand stuff doing entry force
  river album build apply asked cross lower union leave woman cable score
  shown flash allow super asian cause focus voice brown glass happy thank
  prior sport ready round built blood earth basis award extra rated quite
  horse owner bring input agent valid grand trial wrote metal guest trust
  multi grade panel floor match plant sense stage maybe youth break dance
  enjoy block civil steel fixed wrong fully worth peace coast grant agree
  scale stand frame chief heard begin royal clean bible suite piece sheet
  seven older whose naked stone buyer label scott waste chair phase motor
  shirt crime count claim patch santa alone saint joint fresh upper prime
  limit began louis creek urban labor admin heavy solid theme touch serve
  magic mount smart latin avoid birth virus abuse faith chain moved reach
  sorry gamma truth owned draft chart equal funny tried named laser harry
  mouse brain dream false carry hello brief ended eight alert queen sweet
  truck ocean depth train route frank anime speak query rural judge fight
  filed kelly minor noted spent davis cycle sleep scene drink guess ahead
  delta alpha bonus dress refer layer spend clock ratio proof empty maine
  ideal cream aware shape irish usage mixed exist wheel angel width noise
  array greek sharp occur coach
`);
