// Words and passwords that lead every published list of leaked passwords, in English and in pinyin.
// Compared in lower case; a word here with digits or symbols around it is just as weak.
const WORDS = `
password passw0rd p@ssword p@ssw0rd pass admin administrator root user guest test login welcome
qwerty qwertyui abc abcd abcde abcdef letmein monkey dragon master shadow sunshine princess football
baseball superman batman iloveyou trustno1 whatever freedom starwars hello hellokitty charlie michael
jordan jennifer hunter killer soccer computer internet secret love lovely angel flower summer winter
china beijing shanghai woaini woaini1314 aini wangyi zhang wang liu chen yang huang zhao zhou
wo woai nihao baobao baobei laopo laogong qinqin xiaoming xiaohong mima mimamima zxcvbn asdf asdfgh
q1w2e3r4 q1w2e3r4t5 1q2w3e4r 1q2w3e4r5t a1b2c3d4 a1b2c3 abc123 abc123456 a123456 a12345678 a123456789
aa123456 qq123456 password1 password123 admin123 admin888 root123 test123 qwe123 qwe123456 qweasd
qweasdzxc 1qaz2wsx 1qaz2wsx3edc zaq12wsx 5201314 1314520 520520 woaini520 iloveyou1 dearbook
`

export const COMMON_PASSWORDS: ReadonlySet<string> = new Set(WORDS.split(/\s+/).filter(Boolean))
