import { createRoot } from 'react-dom/client';

function Splash() {
  return (
    <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <img src="/assets/images/logo.svg" width={96} height={96} alt="Quorvane" />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Splash />);
