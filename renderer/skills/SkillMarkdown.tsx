// A skill file rendered as markdown. Skill files come from other people's repositories, so raw HTML is
// never rendered and only web and relative links are kept (the renderer's own address filter).
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

function isWeb(href: string | undefined): href is string {
  return !!href && /^https?:\/\//i.test(href.trim());
}

const components: Components = {
  a: ({ href, children, node: _node, ...rest }) =>
    isWeb(href) ? (
      <a {...rest} href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span className="lv-skills__inert-link">{children}</span>
    ),
  img: ({ src, alt }) => (typeof src === 'string' && isWeb(src) ? <img src={src} alt={alt ?? ''} /> : <span>{alt}</span>),
};

export function SkillMarkdown({ text }: { text: string }) {
  return (
    <div className="lv-skills__markdown" data-testid="skill-preview">
      <ReactMarkdown remarkPlugins={[remarkGfm]} skipHtml components={components}>
        {text}
      </ReactMarkdown>
    </div>
  );
}
